import type {
  CallOptions,
  OptionsHandlers,
  RequestFailure,
  SipAgent,
  SipAgentConfig,
  SipAgentFactory,
  SipAgentListener,
  SipSession,
} from './agent';
import { FakeSession } from './fakeSession';

/**
 * A scripted SIP user agent for unit tests: it does nothing by itself; the test raises each
 * transport and registration event and answers each OPTIONS when it wants. Its events follow the
 * real agent's (the contract test runs the same scripts against both): `connecting` on start,
 * `registered` on every answered REGISTER, `unregistered` after a failed refresh and after a
 * disconnect that lost the registration.
 */
export class FakeAgent implements SipAgent {
  connected = false;
  registered = false;
  started = false;
  stopped = false;
  registerCount = 0;
  readonly options: { target: string; handlers: OptionsHandlers }[] = [];
  /** Calls placed, oldest first. */
  readonly calls: { target: string; options: CallOptions; session: FakeSession }[] = [];
  /** Makes the next operation of that name throw, as a broken agent would. */
  readonly throwOn = new Set<'start' | 'stop' | 'register' | 'sendOptions' | 'call'>();

  constructor(
    readonly config: SipAgentConfig,
    private readonly listener: SipAgentListener,
  ) {}

  start(): void {
    if (this.throwOn.has('start')) throw new Error('start broke');
    this.started = true;
    this.listener.onConnecting(this);
  }
  stop(): void {
    if (this.throwOn.has('stop')) throw new Error('stop broke');
    this.stopped = true;
    this.connected = false;
    this.registered = false;
  }
  register(): void {
    if (this.throwOn.has('register')) throw new Error('register broke');
    this.registerCount += 1;
  }
  isRegistered(): boolean {
    return this.registered;
  }
  isConnected(): boolean {
    return this.connected;
  }
  sendOptions(target: string, handlers: OptionsHandlers): void {
    if (this.throwOn.has('sendOptions')) throw new Error('not connected');
    this.options.push({ target, handlers });
  }
  call(target: string, options: CallOptions): SipSession {
    if (this.throwOn.has('call')) throw new Error('call broke');
    const session = new FakeSession({ outgoing: true, handlers: options.handlers });
    this.calls.push({ target, options, session });
    return session;
  }
  /** The session of the last call placed. */
  lastCall(): FakeSession {
    const placed = this.calls.at(-1);
    if (!placed) throw new Error('no call was placed');
    return placed.session;
  }

  // Scripted events.
  connecting(): void {
    this.listener.onConnecting(this);
  }
  connect(): void {
    this.connected = true;
    this.listener.onConnected(this);
  }
  disconnect(code?: number, error = false): void {
    this.connected = false;
    this.listener.onDisconnected(this, { code, error });
    if (this.registered) {
      this.registered = false;
      this.listener.onUnregistered(this, {});
    }
  }
  /** Connects when needed, then answers REGISTER with 200: a first registration or a refresh. */
  register200(): void {
    if (!this.connected) this.connect();
    this.registered = true;
    this.listener.onRegistered(this);
  }
  /** An un-REGISTER answered: the agent is no longer registered, with no failure. */
  unregistered(): void {
    this.registered = false;
    this.listener.onUnregistered(this, {});
  }
  /** A failed REGISTER: a registration that was up is lost with it. */
  failRegistration(failure: RequestFailure): void {
    const wasRegistered = this.registered;
    this.registered = false;
    this.listener.onRegistrationFailed(this, failure);
    // The real agent always names a cause here, "SIP Failure Code" for any refusal.
    if (wasRegistered)
      this.listener.onUnregistered(this, { cause: failure.cause ?? 'SIP Failure Code' });
  }
  /** An INVITE from `user` (with a display name) arrives; answers its session. */
  invite(user: string, displayName = ''): FakeSession {
    const session = new FakeSession({
      outgoing: false,
      remoteUser: user,
      remoteDisplayName: displayName,
    });
    this.listener.onNewSession(this, 'remote', session);
    return session;
  }
  /** Answers the oldest OPTIONS still open. */
  answerOptions(answer: { ok: true } | RequestFailure): void {
    const sent = this.options.shift();
    if (!sent) throw new Error('no OPTIONS is waiting for an answer');
    if ('ok' in answer) sent.handlers.onSucceeded({ status_code: 200, reason_phrase: 'OK' });
    else sent.handlers.onFailed(answer);
  }
}

/** The service of the engine tests; logs and messages in the tests name these values. */
export const testSipConfig = {
  wssUrl: 'wss://sip.test:8089/ws',
  sipDomain: 'sip.test',
  supportAddress: 'help@sip.test',
};

/** The agent configuration of the account in the contract tests. */
export const testAgentConfig = {
  wssUrl: testSipConfig.wssUrl,
  uri: 'sip:alice@sip.test',
  authorizationUser: 'alice',
  password: 's3cret',
  registerExpiresS: 300,
  userAgent: 'test',
  reconnectMinS: 2,
  reconnectMaxS: 30,
  noAnswerTimeoutS: 60,
};

/** A SIP response as the agent would hand it over. */
export function sipResponse(
  code: number,
  reason?: string,
): { status_code: number; reason_phrase?: string } {
  return reason === undefined
    ? { status_code: code }
    : { status_code: code, reason_phrase: reason };
}

export function createFakeAgents(): {
  factory: SipAgentFactory;
  agents: FakeAgent[];
  last(): FakeAgent;
} {
  const agents: FakeAgent[] = [];
  return {
    agents,
    factory: (config, listener) => {
      const agent = new FakeAgent(config, listener);
      agents.push(agent);
      return agent;
    },
    last: () => {
      const agent = agents.at(-1);
      if (!agent) throw new Error('no agent was created');
      return agent;
    },
  };
}
