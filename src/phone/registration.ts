import type {
  DisconnectInfo,
  RequestFailure,
  SipAgent,
  SipAgentFactory,
  SipAgentListener,
  SipSession,
} from './agent';
import {
  describeRegistrationFailure,
  networkTexts,
  readSipStatus,
  SipCause,
  SipPhoneError,
} from './causes';
import type { EngineLog, EngineStore, SipServiceConfig } from './engineTypes';
import { errorText, type RegStateName } from '../core/store';

export const appUserAgent = 'QUORTEL Phone/1.0.7 (Android)';

/** Timing of registration and keep-alive, in milliseconds unless the name says otherwise. */
export const registrationTiming = {
  startWaitMs: 15_000,
  registerExpiresS: 300,
  keepaliveIntervalMs: 30_000,
  reconnectSpacingMs: 5_000,
  firstRetryDelayMs: 5_000,
  maxRetryDelayMs: 60_000,
  pushRegisterWaitMs: 4_000,
  disconnectsBeforeGivingUp: 2,
  transportReconnectMinS: 2,
  transportReconnectMaxS: 30,
  noAnswerTimeoutS: 60,
} as const;

type Timer = ReturnType<typeof setTimeout>;
type RepeatingTimer = ReturnType<typeof setInterval>;

/** A start that is still waiting for its first registration; a reconnect may hand it on. */
export interface PendingStart {
  /** Takes the wait's outcome away from its own start, for a newer start to settle instead. */
  handOver(): (error?: Error) => void;
}

export interface RegistrationDeps {
  store: EngineStore;
  log: EngineLog;
  config: SipServiceConfig;
  createAgent: SipAgentFactory;
  now: () => number;
  /** An INVITE session of the current agent. */
  onNewSession(originator: 'local' | 'remote', session: SipSession): void;
  /** Whether a call with a SIP session is live: it must keep its agent. */
  hasLiveCall(): boolean;
  /** Ends the current call, whatever its state, because the agent goes away. */
  endCall(): void;
  /** Each answered REGISTER of the account. */
  registered(user: string, password: string): void;
  /** The server refused the login after the start had settled. */
  loginRejected(message: string): void;
  /** The current agent's transport went down (false) or came up (true). */
  signallingChanged?(up: boolean): void;
}

function sendRegister(agent: SipAgent): void {
  try {
    agent.register();
  } catch {
    // A REGISTER that cannot go out now is retried by the agent when its transport is back.
  }
}

/**
 * The user agent of the signed-in account and everything that keeps it registered: the start
 * and its wait, the retry back-off, the keep-alive, reconnecting and the push wake-up check.
 * Events of a replaced agent are dropped: each names its agent, checked with `isCurrent`.
 */
export class Registration {
  agent: SipAgent | null = null;
  user = '';
  password = '';
  lastRegisteredAt = 0;
  regRetryDelay: number = registrationTiming.firstRetryDelayMs;
  pingAnswered = false;
  cancelPendingStart: (() => void) | null = null;
  private pendingStart: PendingStart | null = null;
  private regRetryTimer: Timer | null = null;
  private keepaliveTimer: RepeatingTimer | null = null;
  /** Checks that a push wake-up's REGISTER was answered. */
  private pushRegisterTimer: Timer | null = null;
  private lastReconnect = 0;

  constructor(private readonly deps: RegistrationDeps) {}

  isCurrent(agent: SipAgent): boolean {
    return agent === this.agent;
  }

  private setReg(state: RegStateName, message?: string): void {
    this.deps.store.setState({ reg: message === undefined ? { state } : { state, message } });
  }

  /** Starts the agent for an account; settles at the first registration or the first refusal. */
  start(user: string, password: string): Promise<void> {
    const { deps } = this;
    this.stop();
    this.user = user;
    this.password = password;
    this.pingAnswered = false;
    this.setReg('connecting');
    deps.log.info(`SIP: connecting as ${user} to ${deps.config.wssUrl}`);

    let settled = false;
    let disconnects = 0;
    let settle!: (error?: Error) => void;
    const wait = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    const release = (): void => {
      settled = true;
      clearTimeout(startTimer);
      if (this.cancelPendingStart === cancel) this.cancelPendingStart = null;
      if (this.pendingStart === pending) this.pendingStart = null;
    };
    const complete = (error?: SipPhoneError): void => {
      if (settled) return;
      release();
      settle(error);
    };
    const cancel = (): void => complete(new SipPhoneError('cancelled', 'Sign-in cancelled'));
    const pending = {
      handOver: () => {
        release();
        return settle;
      },
    };
    const startTimer = setTimeout(
      () => complete(new SipPhoneError('unreachable', networkTexts.unreachable)),
      registrationTiming.startWaitMs,
    );
    this.cancelPendingStart = cancel;
    this.pendingStart = pending;

    const listener: SipAgentListener = {
      onConnecting: (agent) => {
        if (!this.isCurrent(agent) || agent.isRegistered()) return;
        this.setReg('connecting', deps.store.getState().reg.message);
      },
      onConnected: (agent) => {
        if (!this.isCurrent(agent)) return;
        disconnects = 0;
        deps.log.info('SIP: WebSocket connected');
        deps.signallingChanged?.(true);
      },
      onDisconnected: (agent, info: DisconnectInfo) => {
        if (!this.isCurrent(agent)) return;
        disconnects += 1;
        this.pingAnswered = false;
        const code = info.code === undefined ? '-' : String(info.code);
        deps.log.warn(`SIP: WebSocket disconnected (code ${code}${info.error ? ', error' : ''})`);
        this.setReg('connecting', networkTexts.unreachable);
        if (disconnects >= registrationTiming.disconnectsBeforeGivingUp) {
          complete(new SipPhoneError('unreachable', networkTexts.unreachable));
        }
        deps.signallingChanged?.(false);
      },
      onRegistered: (agent) => {
        if (!this.isCurrent(agent)) return;
        this.lastRegisteredAt = deps.now();
        this.cancelRegRetry();
        this.regRetryDelay = registrationTiming.firstRetryDelayMs;
        this.setReg('registered');
        deps.log.info('SIP: registered');
        complete();
        deps.registered(user, password);
      },
      onUnregistered: (agent, info) => {
        if (!this.isCurrent(agent)) return;
        // A registration lost to a failed REGISTER has just been reported with its failure, whose
        // state (an error, or the time-out text) must stay on screen.
        if (info.cause !== undefined) return;
        this.setReg('connecting', agent.isConnected() ? undefined : networkTexts.unreachable);
      },
      onRegistrationFailed: (agent, failure: RequestFailure) => {
        if (!this.isCurrent(agent)) return;
        const { kind, message } = describeRegistrationFailure(
          failure.response,
          failure.cause,
          deps.config.supportAddress,
        );
        deps.log.warn(`SIP: registration failed: ${message}`);
        if (kind === 'auth' || kind === 'rejected') {
          this.setReg('error', message);
          if (settled) deps.loginRejected(message);
          else complete(new SipPhoneError(kind, message));
        } else if (kind === 'unreachable') {
          this.setReg('connecting', message);
          // The agent registers again by itself only once its transport has reconnected. A REGISTER
          // that times out while the transport counts as connected went into a path that died
          // without a close (a black hole, a NAT that forgot the flow): the socket will never
          // carry another answer, so a fresh one is opened. Any other loss is retried on it. A
          // library that could not be fetched has no transport at all: the retry fetches it again.
          if (failure.cause === SipCause.NOT_LOADED) this.scheduleRegRetry(true);
          else if (agent.isConnected() && failure.cause === SipCause.REQUEST_TIMEOUT)
            this.reconnect('registration not answered');
          else if (agent.isConnected()) this.scheduleRegRetry();
        } else {
          this.setReg('error', message);
          complete(new SipPhoneError('other', message));
          this.scheduleRegRetry();
        }
      },
      onNewSession: (agent, originator, session) => {
        if (!this.isCurrent(agent)) return;
        deps.onNewSession(originator, session);
      },
      onDroppedMessage: (agent, reason) => {
        if (!this.isCurrent(agent)) return;
        deps.log.warn(`SIP: dropped a malformed message from the server (${reason})`);
      },
    };

    let agent: SipAgent;
    try {
      agent = deps.createAgent(
        {
          wssUrl: deps.config.wssUrl,
          uri: `sip:${user}@${deps.config.sipDomain}`,
          authorizationUser: user,
          password,
          registerExpiresS: registrationTiming.registerExpiresS,
          userAgent: appUserAgent,
          reconnectMinS: registrationTiming.transportReconnectMinS,
          reconnectMaxS: registrationTiming.transportReconnectMaxS,
          noAnswerTimeoutS: registrationTiming.noAnswerTimeoutS,
        },
        listener,
      );
      this.agent = agent;
      agent.start();
    } catch {
      // The agent's own error text may quote its configuration, password included, so it is not shown.
      const message = `Registration failed (${SipCause.INTERNAL_ERROR})`;
      deps.log.warn(`SIP: registration failed: ${message}`);
      this.agent = null;
      this.setReg('error', message);
      complete(new SipPhoneError('other', message));
      return wait;
    }
    this.startKeepalive(agent);
    return wait;
  }

  stop(): void {
    this.cancelRegRetry();
    this.stopKeepalive();
    this.cancelPushRegisterCheck();
    const cancel = this.cancelPendingStart;
    this.cancelPendingStart = null;
    cancel?.();
    const agent = this.agent;
    this.agent = null;
    this.deps.endCall();
    this.user = '';
    this.password = '';
    if (agent) {
      try {
        agent.stop();
      } catch (error) {
        this.deps.log.warn(`SIP: stop failed: ${errorText(error)}`);
      }
    }
    this.setReg('offline');
  }

  reconnect(reason: string, force = false): void {
    const agent = this.agent;
    if (!agent || !this.user || !this.password) return;
    const { deps } = this;
    if (deps.hasLiveCall()) {
      // A live call never loses its agent: only the registration is refreshed.
      deps.log.info(`SIP: ${reason} during a call - refreshing registration only`);
      sendRegister(agent);
      return;
    }
    const now = deps.now();
    if (!force && now - this.lastReconnect < registrationTiming.reconnectSpacingMs) return;
    this.lastReconnect = now;
    deps.log.info(`SIP: reconnecting (${reason})`);
    // A sign-in still waiting for its first registration is not undone by the restart: its wait
    // is handed on and settles with the new agent's outcome, which its caller then handles.
    const waiting = this.pendingStart?.handOver();
    const restarted = this.start(this.user, this.password);
    if (waiting) {
      restarted.then(() => waiting(), waiting);
      return;
    }
    restarted.catch((error: unknown) => {
      if (error instanceof SipPhoneError && (error.kind === 'auth' || error.kind === 'rejected')) {
        deps.loginRejected(error.message);
      }
    });
  }

  /** Opens the agent's transport at once, keeping the agent and its call (see `SipAgent.reconnectNow`). */
  reconnectTransport(fresh: boolean): void {
    const agent = this.agent;
    if (!agent?.reconnectNow) return;
    this.deps.log.info(`SIP: reconnecting the connection now${fresh ? ' (new network)' : ''}`);
    try {
      agent.reconnectNow(fresh);
    } catch (error) {
      this.deps.log.warn(`SIP: reconnect failed: ${errorText(error)}`);
    }
  }

  ensureRegistered(reason: string): void {
    if (this.agent && !this.agent.isRegistered()) this.reconnect(reason);
  }

  keepAliveNow(reason: string): void {
    const agent = this.agent;
    if (!agent || !this.user) return;
    if (!agent.isConnected() || !agent.isRegistered()) this.reconnect(reason);
    else this.ping(agent);
  }

  /** A push message announced an incoming call: make sure the server can reach this agent now. */
  wakeForCall(): void {
    const agent = this.agent;
    if (!agent || !this.user || this.cancelPendingStart) return;
    this.deps.log.info('SIP: call announced by push - registering again');
    if (!agent.isConnected()) {
      this.reconnect('call announced by push', true);
      return;
    }
    const askedAt = this.deps.now();
    sendRegister(agent);
    this.cancelPushRegisterCheck();
    this.pushRegisterTimer = setTimeout(() => {
      this.pushRegisterTimer = null;
      if (this.isCurrent(agent) && this.lastRegisteredAt < askedAt) {
        this.reconnect('no answer to REGISTER after push', true);
      }
    }, registrationTiming.pushRegisterWaitMs);
  }

  private cancelRegRetry(): void {
    if (this.regRetryTimer) clearTimeout(this.regRetryTimer);
    this.regRetryTimer = null;
  }

  private cancelPushRegisterCheck(): void {
    if (this.pushRegisterTimer) clearTimeout(this.pushRegisterTimer);
    this.pushRegisterTimer = null;
  }

  /** Asks again after the back-off; `withoutTransport` for an agent that has none to wait for. */
  private scheduleRegRetry(withoutTransport = false): void {
    this.cancelRegRetry();
    const agent = this.agent;
    if (!agent) return;
    const delay = this.regRetryDelay;
    this.regRetryDelay = Math.min(delay * 2, registrationTiming.maxRetryDelayMs);
    this.regRetryTimer = setTimeout(() => {
      this.regRetryTimer = null;
      if (!this.isCurrent(agent) || agent.isRegistered()) return;
      if (withoutTransport || agent.isConnected()) sendRegister(agent);
    }, delay);
  }

  private startKeepalive(agent: SipAgent): void {
    this.stopKeepalive();
    this.keepaliveTimer = setInterval(
      () => this.ping(agent),
      registrationTiming.keepaliveIntervalMs,
    );
  }

  private stopKeepalive(): void {
    if (this.keepaliveTimer) clearInterval(this.keepaliveTimer);
    this.keepaliveTimer = null;
  }

  /** Keep-alive OPTIONS. Any answer from the server proves the path; only a lost ping after one did counts. */
  private ping(agent: SipAgent): void {
    if (!this.isCurrent(agent) || !agent.isConnected()) return;
    const { deps } = this;
    const answered = (label: string): void => {
      if (!this.isCurrent(agent)) return;
      if (!this.pingAnswered) deps.log.info(`SIP: keep-alive answered by server (${label})`);
      this.pingAnswered = true;
    };
    try {
      agent.sendOptions(`sip:${deps.config.sipDomain}`, {
        onSucceeded: () => answered('200 OK'),
        onFailed: (failure) => {
          if (failure.response) {
            const { code } = readSipStatus(failure.response);
            answered(`SIP ${code ?? failure.cause ?? ''}`);
            return;
          }
          const lost =
            failure.cause === SipCause.REQUEST_TIMEOUT ||
            failure.cause === SipCause.CONNECTION_ERROR;
          if (!this.isCurrent(agent) || !lost) return;
          if (this.pingAnswered) {
            deps.log.warn(`SIP: keep-alive failed (${failure.cause})`);
            this.reconnect('keep-alive failed');
          } else {
            // A server that never answers OPTIONS must not cause a reconnect loop, but neither may
            // a connection that died before its first answer go unnoticed: the server has to
            // answer REGISTER, and one that times out starts the agent again.
            sendRegister(agent);
          }
        },
      });
    } catch {
      // An OPTIONS that cannot be sent is the same as a lost ping before any answer: nothing to do.
    }
  }
}
