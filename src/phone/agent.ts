/**
 * The SIP user agent as the engine sees it: exactly the operations and events it relies on.
 * The real agent (jssipAgent.ts) and the scripted one of the unit tests both implement it, and a
 * contract test runs the same scripts against both.
 */

export interface SipAgentConfig {
  wssUrl: string;
  /** Address of record, "sip:{user}@{sipDomain}". */
  uri: string;
  authorizationUser: string;
  password: string;
  registerExpiresS: number;
  userAgent: string;
  reconnectMinS: number;
  reconnectMaxS: number;
  noAnswerTimeoutS: number;
}

/** A SIP response as the agent hands it over; read through `readSipStatus`, never trusted. */
export type SipResponse = unknown;

export interface RequestFailure {
  /** Present when the server answered, whatever its status. */
  response?: SipResponse;
  cause?: string;
}

export interface OptionsHandlers {
  onSucceeded(response: SipResponse): void;
  onFailed(failure: RequestFailure): void;
}

/** How a session ended or failed, as the agent reports it. */
export interface SessionEnd {
  originator: 'local' | 'remote' | 'system';
  cause?: string;
  /** The SIP response or request that ended it, when one did. */
  response?: SipResponse;
  /**
   * The far end's refusal of our hold or resume, when the agent hung up because of it (JsSIP
   * sends BYE when a re-INVITE is refused, and after a second 491 in a glare).
   */
  refusedReoffer?: SipResponse;
}

/**
 * The events of one INVITE session. An outgoing session has its handlers from the moment it is
 * placed; an incoming one gets them in `onNewSession`, before the agent raises anything on it.
 */
export interface SessionHandlers {
  onPeerConnection(pc: RTCPeerConnection): void;
  /** `ready` ends candidate gathering at once, so the offer or answer goes out. */
  onIceCandidate(type: string | undefined, ready: () => void): void;
  onSending(): void;
  /** A provisional response to our INVITE; `body` is its SDP or other content, when it has one. */
  onProgress(body: string | undefined): void;
  onAccepted(): void;
  onEnded(end: SessionEnd): void;
  onFailed(end: SessionEnd): void;
  onHold(originator: 'local' | 'remote'): void;
  onUnhold(originator: 'local' | 'remote'): void;
}

/** Handlers that do nothing: what a session holds until the engine gives it its own. */
export function ignoringSession(): SessionHandlers {
  const ignore = () => {};
  return {
    onPeerConnection: ignore,
    onIceCandidate: ignore,
    onSending: ignore,
    onProgress: ignore,
    onAccepted: ignore,
    onEnded: ignore,
    onFailed: ignore,
    onHold: ignore,
    onUnhold: ignore,
  };
}

export interface MediaOptions {
  stream: MediaStream;
  pcConfig: RTCConfiguration;
}

export interface CallOptions extends MediaOptions {
  /** The From user part and display name, for a custom caller ID. */
  fromUser?: string;
  fromDisplayName?: string;
  handlers: SessionHandlers;
}

/** An INVITE session of the agent. */
export interface SipSession {
  /** The remote identity: its URI's user part ("" when none) and display name ("" when none). */
  readonly remoteUser: string;
  readonly remoteDisplayName: string;
  readonly peerConnection: RTCPeerConnection | null;
  setHandlers(handlers: SessionHandlers): void;
  answer(options: MediaOptions): void;
  /** CANCEL, reject (with the status given) or BYE, as the session's state demands. */
  terminate(options?: { statusCode?: number; reasonPhrase?: string }): void;
  /**
   * Sends one DTMF key as RFC 2833 events in the audio stream or as SIP INFO; answers the way it
   * went, INFO when the stream has no way to carry the events.
   */
  sendDtmf(
    key: string,
    options: { transport: 'rfc2833' | 'info'; durationMs: number; gapMs: number },
  ): 'rfc2833' | 'info';
  /** Sends REFER to a SIP URI; exactly one of the handlers runs when the server has replied. */
  refer(
    target: string,
    handlers: { onAccepted(): void; onRefused(response?: SipResponse): void },
  ): void;
  setAudioMuted(muted: boolean): void;
  /** Asks for hold (re-INVITE) or resume; answers whether the request could be started. */
  hold(): boolean;
  unhold(): boolean;
  /**
   * Re-INVITE with new ICE credentials (an ICE restart) and our Contact, which refreshes the
   * dialog's target; `answered` runs once the far end's answer is applied. Answers whether the
   * request could be started (not while another re-INVITE is under way).
   */
  restartIce?(answered: () => void): boolean;
  /** From now on a failed ICE path is the engine's to handle: the agent no longer hangs up for it. */
  keepThroughIceFailure?(): void;
}

export interface SipAgent {
  start(): void;
  /** Unregisters and closes the transport. */
  stop(): void;
  /** Sends REGISTER now. */
  register(): void;
  isRegistered(): boolean;
  isConnected(): boolean;
  /**
   * Opens the transport again at once, without the back-off: a closed one, or with `fresh` also
   * one that still counts as open (after a change of address it may be dead without a close).
   */
  reconnectNow?(fresh: boolean): void;
  sendOptions(target: string, handlers: OptionsHandlers): void;
  /** Places a call; throws when it cannot be placed at all. */
  call(target: string, options: CallOptions): SipSession;
}

export interface DisconnectInfo {
  code?: number;
  error: boolean;
}

export interface UnregisteredInfo {
  /**
   * Set when the registration was lost because a REGISTER failed: the agent has reported that
   * failure just before, with its cause.
   */
  cause?: string;
}

/** Every event names the agent that raised it, so that events of a replaced agent can be told apart. */
export interface SipAgentListener {
  onConnecting(agent: SipAgent): void;
  onConnected(agent: SipAgent): void;
  onDisconnected(agent: SipAgent, info: DisconnectInfo): void;
  /** Every 2xx answer to REGISTER: the first registration and each refresh. */
  onRegistered(agent: SipAgent): void;
  onUnregistered(agent: SipAgent, info: UnregisteredInfo): void;
  onRegistrationFailed(agent: SipAgent, failure: RequestFailure): void;
  onNewSession(agent: SipAgent, originator: 'local' | 'remote', session: SipSession): void;
  /** A message from the service was dropped unread, for `reason` (cut off, oversized...). */
  onDroppedMessage?(agent: SipAgent, reason: string): void;
}

export type SipAgentFactory = (config: SipAgentConfig, listener: SipAgentListener) => SipAgent;
