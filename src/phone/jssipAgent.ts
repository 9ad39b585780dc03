import { UA, URI, WebSocketInterface, type Socket } from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { RTCSessionEvent } from 'jssip/lib/UA';
import {
  ignoringSession,
  type CallOptions,
  type SessionEnd,
  type SessionHandlers,
  type SipAgent,
  type SipAgentConfig,
  type SipAgentFactory,
  type SipAgentListener,
  type SipSession,
} from './agent';
import { keepMatchingTelephoneEvent } from './dtmfSdp';
import { malformedSipReason, replyToDropped } from './inboundCheck';

/** JsSIP has OPTIONS but its type declarations leave the method out. */
interface OptionsSender {
  sendOptions(
    target: string | URI,
    body: string | null,
    options: {
      eventHandlers: {
        succeeded(e: { response?: unknown }): void;
        failed(e: { response?: unknown; cause?: string }): void;
      };
    },
  ): void;
}

export type SocketFactory = (url: string) => Socket;

const isRegisterSuccess = (data: unknown): boolean =>
  typeof data === 'string' &&
  /^SIP\/2\.0 2\d\d /.test(data) &&
  /^CSeq:[ \t]*\d+[ \t]+REGISTER[ \t]*$/im.test(data.slice(0, data.indexOf('\r\n\r\n') >>> 0));

/**
 * JsSIP raises `registered` only when the agent goes from unregistered to registered, never on a
 * refresh, while the engine counts every answered REGISTER (a push wake-up asks whether the
 * server answered since). So the socket is wrapped, and after JsSIP has taken in a 2xx answer to
 * REGISTER while it was registered already, the refresh is reported.
 */
class RefreshWatchingSocket {
  onconnect: () => void = () => {};
  ondisconnect: (error: boolean, code?: number, reason?: string) => void = () => {};
  ondata: (data: unknown) => void = () => {};
  onRefresh: () => void = () => {};
  onDropped: (reason: string) => void = () => {};
  isRegistered: () => boolean = () => false;

  constructor(private readonly inner: Socket) {}

  get via_transport(): string {
    return this.inner.via_transport;
  }
  set via_transport(value: string) {
    this.inner.via_transport = value;
  }
  get url(): string {
    return this.inner.url;
  }
  get sip_uri(): string {
    return this.inner.sip_uri;
  }
  connect(): void {
    this.inner.onconnect = () => this.onconnect();
    this.inner.ondisconnect = (error, code, reason) => this.ondisconnect(error, code, reason);
    this.inner.ondata = (data: unknown) => {
      const malformed = malformedSipReason(data);
      if (malformed !== null) {
        const reply = replyToDropped(data);
        if (reply !== null) this.inner.send(reply);
        this.onDropped(malformed);
        return;
      }
      const refresh = this.isRegistered() && isRegisterSuccess(data);
      this.ondata(data);
      if (refresh && this.isRegistered()) this.onRefresh();
    };
    this.inner.connect();
  }
  disconnect(): void {
    this.inner.disconnect();
  }
  send(message: string | ArrayBufferLike | Blob | ArrayBufferView): boolean {
    return this.inner.send(message);
  }
  isConnected(): boolean {
    return this.inner.isConnected();
  }
  isConnecting(): boolean {
    return this.inner.isConnecting();
  }
}

type Originator = 'local' | 'remote' | 'system';
const side = (o: unknown): 'local' | 'remote' => (o === 'remote' ? 'remote' : 'local');
const endOf = (e: { originator?: unknown; cause?: unknown; message?: unknown }): SessionEnd => ({
  originator: (e.originator === 'remote' || e.originator === 'system'
    ? e.originator
    : 'local') as Originator,
  cause: typeof e.cause === 'string' ? e.cause : undefined,
  response: e.message ?? undefined,
});

/** The parts of JsSIP's session that its type declarations leave out and the adapter relies on. */
interface RtcInternals {
  status: number;
  connection: RTCPeerConnection | null;
  sendRequest(method: string, options?: { eventHandlers?: Record<string, unknown> }): unknown;
  _receiveInviteResponse(response: { status_code: number }): void;
  _acceptAndTerminate(response: unknown): void;
  _dialog: unknown;
  terminate(options?: { cause?: string }): void;
}

/** JsSIP's transport, which its type declarations keep private; reconnecting at once needs it. */
interface TransportInternals {
  isConnected(): boolean;
  isConnecting(): boolean;
  connect(): void;
  disconnect(): void;
  recovery_timer: ReturnType<typeof setTimeout> | null;
}

/** The cause JsSIP hangs up with from its own listener when ICE fails. */
const iceFailedCause = 'RTP Timeout';

/** JsSIP's session states that the adapter tells apart. */
const rtcStatus = { ringing: 2 } as const;

/** One JsSIP session behind the engine's narrow view of it. */
class JsSipSession implements SipSession {
  handlers: SessionHandlers = ignoringSession();
  rtc: RTCSession | null = null;
  /** The far end's last refusal of one of our re-INVITEs (hold or resume). */
  private refusal: unknown = null;
  /** We sent CANCEL after a provisional answer, when JsSIP no longer heeds a 2xx. */
  private cancelledRinging = false;
  /** The engine restarts ICE on a failed path, so JsSIP's own hang-up for it is held back. */
  private keepIceFailures = false;

  private get internals(): RtcInternals | null {
    return this.rtc as unknown as RtcInternals | null;
  }

  /**
   * Taps JsSIP's session where it drops what the engine must know. A refused re-INVITE: JsSIP
   * hangs up (after a second 491, once it retried) and reports only its own BYE, so the refusal is
   * kept to be told with the end. A 2xx that crosses our CANCEL: JsSIP ignores it and would leave
   * the callee on a dead line until its ACK timer runs out, so it is acknowledged and hung up.
   */
  tap(): void {
    const rtc = this.internals;
    if (!rtc) return;
    const send = rtc.sendRequest.bind(rtc);
    rtc.sendRequest = (method, options) => {
      const handlers = options?.eventHandlers;
      const refused = handlers?.onErrorResponse;
      if (method === 'INVITE' && handlers && typeof refused === 'function') {
        handlers.onErrorResponse = (response: unknown) => {
          this.refusal = response;
          (refused as (r: unknown) => void)(response);
        };
      }
      return send(method, options);
    };
    const receive = rtc._receiveInviteResponse.bind(rtc);
    rtc._receiveInviteResponse = (response) => {
      const code = response.status_code;
      if (this.cancelledRinging && !rtc._dialog && code >= 200 && code < 300) {
        rtc._acceptAndTerminate(response);
        return;
      }
      receive(response);
    };
    const terminate = rtc.terminate.bind(rtc);
    rtc.terminate = (options) => {
      if (this.keepIceFailures && options?.cause === iceFailedCause) return;
      terminate(options);
    };
  }

  private endOf(e: { originator?: unknown; cause?: unknown; message?: unknown }): SessionEnd {
    const end = endOf(e);
    if (this.refusal !== null && end.originator === 'local' && end.cause === 'WebRTC Error')
      return { ...end, refusedReoffer: this.refusal };
    return end;
  }

  get remoteUser(): string {
    const user = this.rtc?.remote_identity?.uri?.user;
    return typeof user === 'string' ? user : '';
  }
  get remoteDisplayName(): string {
    const name = this.rtc?.remote_identity?.display_name;
    return typeof name === 'string' ? name : '';
  }
  get peerConnection(): RTCPeerConnection | null {
    return this.rtc?.connection ?? null;
  }
  setHandlers(handlers: SessionHandlers): void {
    this.handlers = handlers;
  }
  answer({ stream, pcConfig }: { stream: MediaStream; pcConfig: RTCConfiguration }): void {
    this.rtc?.answer({ mediaStream: stream, pcConfig });
  }
  terminate(options?: { statusCode?: number; reasonPhrase?: string }): void {
    if (this.internals?.status === rtcStatus.ringing) this.cancelledRinging = true;
    this.rtc?.terminate(
      options?.statusCode === undefined
        ? undefined
        : { status_code: options.statusCode, reason_phrase: options.reasonPhrase },
    );
  }

  sendDtmf(
    key: string,
    options: { transport: 'rfc2833' | 'info'; durationMs: number; gapMs: number },
  ): 'rfc2833' | 'info' {
    // JsSIP drops RFC 2833 digits without a word when the audio sender has no DTMF sender (a
    // peer that negotiated no telephone-event, a browser without one): they go as INFO then.
    const transport =
      options.transport === 'rfc2833' && !this.hasDtmfSender() ? 'info' : options.transport;
    this.rtc?.sendDTMF(key, {
      duration: options.durationMs,
      interToneGap: options.gapMs,
      transportType: transport === 'info' ? 'INFO' : 'RFC2833',
    } as never);
    return transport;
  }
  private hasDtmfSender(): boolean {
    const senders = this.internals?.connection?.getSenders() ?? [];
    // A DTMF sender exists for every audio sender; it can send only with a telephone-event negotiated.
    return senders.some(
      (sender) => sender.track?.kind === 'audio' && sender.dtmf?.canInsertDTMF === true,
    );
  }
  refer(
    target: string,
    handlers: { onAccepted(): void; onRefused(response?: unknown): void },
  ): void {
    if (!this.rtc) throw new Error('The call has no session');
    this.rtc.refer(target, {
      eventHandlers: {
        requestSucceeded: () => handlers.onAccepted(),
        requestFailed: (e: { response?: unknown }) => handlers.onRefused(e.response ?? undefined),
      },
    } as never);
  }
  setAudioMuted(muted: boolean): void {
    if (muted) this.rtc?.mute({ audio: true });
    else this.rtc?.unmute({ audio: true });
  }
  hold(): boolean {
    return this.rtc?.hold() ?? false;
  }
  unhold(): boolean {
    return this.rtc?.unhold() ?? false;
  }
  restartIce(answered: () => void): boolean {
    // The re-INVITE carries the session's Contact; sent over the new connection, it is what the
    // proxy and the far end take as the dialog's new target.
    return (
      this.rtc?.renegotiate({ rtcOfferConstraints: { iceRestart: true } } as never, answered) ??
      false
    );
  }
  keepThroughIceFailure(): void {
    this.keepIceFailures = true;
  }

  /** The JsSIP event handlers, forwarding to whatever handlers the session holds when each event comes. */
  eventHandlers() {
    const h = () => this.handlers;
    return {
      peerconnection: (e: { peerconnection: RTCPeerConnection }) =>
        h().onPeerConnection(e.peerconnection),
      icecandidate: (e: { candidate: RTCIceCandidate; ready: () => void }) =>
        h().onIceCandidate(e.candidate?.type ?? undefined, e.ready),
      sending: () => h().onSending(),
      progress: (e: { originator: string; response?: { body?: unknown } | null }) => {
        // Our own 180 to an incoming INVITE raises progress too; only the far end's counts.
        if (e.originator !== 'remote') return;
        const body = e.response?.body;
        h().onProgress(typeof body === 'string' ? body : undefined);
      },
      accepted: () => h().onAccepted(),
      ended: (e: { originator?: unknown; cause?: unknown; message?: unknown }) =>
        h().onEnded(this.endOf(e)),
      failed: (e: { originator?: unknown; cause?: unknown; message?: unknown }) =>
        h().onFailed(this.endOf(e)),
      hold: (e: { originator?: unknown }) => h().onHold(side(e.originator)),
      unhold: (e: { originator?: unknown }) => h().onUnhold(side(e.originator)),
      // The far end's SDP reaches the browser with only the telephone-event it can send right.
      sdp: (e: { originator?: unknown; sdp?: unknown }) => {
        if (e.originator === 'remote' && typeof e.sdp === 'string')
          e.sdp = keepMatchingTelephoneEvent(e.sdp);
      },
    };
  }

  /** An incoming session arrives already made: its events are taken from it one by one. */
  attach(rtc: RTCSession): void {
    this.rtc = rtc;
    this.tap();
    for (const [name, handler] of Object.entries(this.eventHandlers())) {
      (rtc as unknown as { on(n: string, f: (e: never) => void): void }).on(
        name,
        handler as (e: never) => void,
      );
    }
  }
}

/** The real SIP user agent over the given socket; production uses a secure WebSocket. */
export function createJsSipAgentFactory(
  makeSocket: SocketFactory = (url) => new WebSocketInterface(url),
): SipAgentFactory {
  return (config: SipAgentConfig, listener: SipAgentListener) => {
    const socket = new RefreshWatchingSocket(makeSocket(config.wssUrl));
    const ua = new UA({
      sockets: [socket as unknown as Socket],
      uri: config.uri,
      authorization_user: config.authorizationUser,
      password: config.password,
      register: true,
      register_expires: config.registerExpiresS,
      session_timers: false,
      connection_recovery_min_interval: config.reconnectMinS,
      connection_recovery_max_interval: config.reconnectMaxS,
      no_answer_timeout: config.noAnswerTimeoutS,
      user_agent: config.userAgent,
    });

    const agent: SipAgent = {
      start: () => ua.start(),
      stop: () => ua.stop(),
      register: () => ua.register(),
      isRegistered: () => ua.isRegistered(),
      isConnected: () => ua.isConnected(),
      reconnectNow(fresh) {
        const transport = (ua as unknown as { _transport?: TransportInternals })._transport;
        if (!transport) return;
        const open = transport.isConnected() || transport.isConnecting();
        if (open && !fresh) return;
        // Closing it first fails what waits on the old socket, which could never be answered now.
        if (open) transport.disconnect();
        if (transport.recovery_timer !== null) clearTimeout(transport.recovery_timer);
        transport.recovery_timer = null;
        transport.connect();
      },
      sendOptions(target, handlers) {
        // A text target without a user part would be read as a user at our own domain; a parsed
        // URI is sent as it is, so "sip:{domain}" reaches the server itself.
        const uri = (URI.parse(target) as URI | undefined) ?? target;
        (ua as unknown as OptionsSender).sendOptions(uri, null, {
          eventHandlers: {
            succeeded: (e) => handlers.onSucceeded(e.response),
            failed: (e) => handlers.onFailed({ response: e.response ?? undefined, cause: e.cause }),
          },
        });
      },
      call(target: string, options: CallOptions): SipSession {
        const session = new JsSipSession();
        session.handlers = options.handlers;
        session.rtc = ua.call(target, {
          mediaStream: options.stream,
          pcConfig: options.pcConfig,
          eventHandlers: session.eventHandlers() as never,
          ...(options.fromUser ? { fromUserName: options.fromUser } : {}),
          ...(options.fromDisplayName ? { fromDisplayName: options.fromDisplayName } : {}),
        });
        session.tap();
        return session;
      },
    };

    socket.isRegistered = () => ua.isRegistered();
    socket.onRefresh = () => listener.onRegistered(agent);
    socket.onDropped = (reason) => listener.onDroppedMessage?.(agent, reason);
    ua.on('connecting', () => listener.onConnecting(agent));
    ua.on('connected', () => listener.onConnected(agent));
    ua.on('disconnected', (e) =>
      listener.onDisconnected(agent, { code: e.code, error: e.error === true }),
    );
    ua.on('registered', () => listener.onRegistered(agent));
    ua.on('unregistered', (e) => {
      const cause = (e as { cause?: unknown }).cause;
      listener.onUnregistered(agent, typeof cause === 'string' ? { cause } : {});
    });
    ua.on('registrationFailed', (e) =>
      listener.onRegistrationFailed(agent, { response: e.response ?? undefined, cause: e.cause }),
    );
    ua.on('newRTCSession', (e: RTCSessionEvent) => {
      // Our own calls come back here too; they already have their wrapper and handlers.
      if (e.originator === 'local') return;
      const session = new JsSipSession();
      session.attach(e.session);
      listener.onNewSession(agent, 'remote', session);
    });
    return agent;
  };
}

export const createJsSipAgent: SipAgentFactory = createJsSipAgentFactory();
