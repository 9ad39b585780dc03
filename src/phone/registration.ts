import type { DisconnectInfo, RequestFailure, SipAgent, SipAgentListener } from './agent';
import {
  describeRegistrationFailure,
  networkTexts,
  readSipStatus,
  SipCause,
  SipPhoneError,
} from './causes';
import { errorText, isCallLive } from '../core/store';
import { appUserAgent, registrationTiming, type SipPhone } from './sipPhone';
import { finishCall } from './callEnd';

/** Starts the agent for an account; settles at the first registration or the first refusal. */
export function start(phone: SipPhone, user: string, password: string): Promise<void> {
  stop(phone);
  phone.user = user;
  phone.password = password;
  phone.pingAnswered = false;
  phone.setReg('connecting');
  phone.log.info(`SIP: connecting as ${user} to ${phone.config.wssUrl}`);

  let settled = false;
  let disconnects = 0;
  let settle!: (error?: Error) => void;
  const wait = new Promise<void>((resolve, reject) => {
    settle = (error) => (error ? reject(error) : resolve());
  });
  const release = (): void => {
    settled = true;
    clearTimeout(startTimer);
    if (phone.cancelPendingStart === cancel) phone.cancelPendingStart = null;
    if (phone.pendingStart === pending) phone.pendingStart = null;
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
  phone.cancelPendingStart = cancel;
  phone.pendingStart = pending;

  const listener: SipAgentListener = {
    onConnecting: (agent) => {
      if (!phone.isCurrent(agent) || agent.isRegistered()) return;
      phone.setReg('connecting', phone.store.getState().reg.message);
    },
    onConnected: (agent) => {
      if (!phone.isCurrent(agent)) return;
      disconnects = 0;
      phone.log.info('SIP: WebSocket connected');
    },
    onDisconnected: (agent, info: DisconnectInfo) => {
      if (!phone.isCurrent(agent)) return;
      disconnects += 1;
      phone.pingAnswered = false;
      const code = info.code === undefined ? '-' : String(info.code);
      phone.log.warn(`SIP: WebSocket disconnected (code ${code}${info.error ? ', error' : ''})`);
      phone.setReg('connecting', networkTexts.unreachable);
      if (disconnects >= registrationTiming.disconnectsBeforeGivingUp) {
        complete(new SipPhoneError('unreachable', networkTexts.unreachable));
      }
    },
    onRegistered: (agent) => {
      if (!phone.isCurrent(agent)) return;
      phone.lastRegisteredAt = phone.now();
      cancelRegRetry(phone);
      phone.regRetryDelay = registrationTiming.firstRetryDelayMs;
      phone.setReg('registered');
      phone.log.info('SIP: registered');
      complete();
      phone.onRegistered?.(user, password);
    },
    onUnregistered: (agent, info) => {
      if (!phone.isCurrent(agent)) return;
      // A registration lost to a failed REGISTER has just been reported with its failure, whose
      // state (an error, or the time-out text) must stay on screen.
      if (info.cause !== undefined) return;
      phone.setReg('connecting', agent.isConnected() ? undefined : networkTexts.unreachable);
    },
    onRegistrationFailed: (agent, failure: RequestFailure) => {
      if (!phone.isCurrent(agent)) return;
      const { kind, message } = describeRegistrationFailure(
        failure.response,
        failure.cause,
        phone.config.supportAddress,
      );
      phone.log.warn(`SIP: registration failed: ${message}`);
      if (kind === 'auth' || kind === 'rejected') {
        phone.setReg('error', message);
        if (settled) phone.onLoginRejected?.(message);
        else complete(new SipPhoneError(kind, message));
      } else if (kind === 'unreachable') {
        phone.setReg('connecting', message);
        // The agent registers again by itself only once its transport has reconnected. A REGISTER
        // that times out while the transport counts as connected went into a path that died
        // without a close (a black hole, a NAT that forgot the flow): the socket will never
        // carry another answer, so a fresh one is opened. Any other loss is retried on it.
        if (agent.isConnected() && failure.cause === SipCause.REQUEST_TIMEOUT)
          reconnect(phone, 'registration not answered');
        else if (agent.isConnected()) scheduleRegRetry(phone);
      } else {
        phone.setReg('error', message);
        complete(new SipPhoneError('other', message));
        scheduleRegRetry(phone);
      }
    },
    onNewSession: (agent, originator, session) => {
      if (!phone.isCurrent(agent)) return;
      phone.onNewSession(originator, session);
    },
    onDroppedMessage: (agent, reason) => {
      if (!phone.isCurrent(agent)) return;
      phone.log.warn(`SIP: dropped a malformed message from the server (${reason})`);
    },
  };

  let agent: SipAgent;
  try {
    agent = phone.createAgent(
      {
        wssUrl: phone.config.wssUrl,
        uri: `sip:${user}@${phone.config.sipDomain}`,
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
    phone.ua = agent;
    agent.start();
  } catch {
    // The agent's own error text may quote its configuration, password included, so it is not shown.
    const message = `Registration failed (${SipCause.INTERNAL_ERROR})`;
    phone.log.warn(`SIP: registration failed: ${message}`);
    phone.ua = null;
    phone.setReg('error', message);
    complete(new SipPhoneError('other', message));
    return wait;
  }
  startKeepalive(phone, agent);
  return wait;
}

export function stop(phone: SipPhone): void {
  cancelRegRetry(phone);
  stopKeepalive(phone);
  cancelPushRegisterCheck(phone);
  const cancel = phone.cancelPendingStart;
  phone.cancelPendingStart = null;
  cancel?.();
  const agent = phone.ua;
  phone.ua = null;
  if (phone.session) {
    try {
      phone.session.terminate();
    } catch {
      // The session may already be over; the call is ended below either way.
    }
  }
  finishCall(phone, null);
  phone.user = '';
  phone.password = '';
  if (agent) {
    try {
      agent.stop();
    } catch (error) {
      phone.log.warn(`SIP: stop failed: ${errorText(error)}`);
    }
  }
  phone.setReg('offline');
}

export function reconnect(phone: SipPhone, reason: string, force = false): void {
  const agent = phone.ua;
  if (!agent || !phone.user || !phone.password) return;
  const call = phone.store.getState().call;
  if (call && isCallLive(call) && (!call.pushId || phone.session)) {
    // A live call never loses its agent: only the registration is refreshed.
    phone.log.info(`SIP: ${reason} during a call - refreshing registration only`);
    sendRegister(agent);
    return;
  }
  const now = phone.now();
  if (!force && now - phone.lastReconnect < registrationTiming.reconnectSpacingMs) return;
  phone.lastReconnect = now;
  phone.log.info(`SIP: reconnecting (${reason})`);
  // A sign-in still waiting for its first registration is not undone by the restart: its wait
  // is handed on and settles with the new agent's outcome, which its caller then handles.
  const waiting = phone.pendingStart?.handOver();
  const restarted = start(phone, phone.user, phone.password);
  if (waiting) {
    restarted.then(() => waiting(), waiting);
    return;
  }
  restarted.catch((error: unknown) => {
    if (error instanceof SipPhoneError && (error.kind === 'auth' || error.kind === 'rejected')) {
      phone.onLoginRejected?.(error.message);
    }
  });
}

export function ensureRegistered(phone: SipPhone, reason: string): void {
  if (phone.ua && !phone.ua.isRegistered()) reconnect(phone, reason);
}

export function keepAliveNow(phone: SipPhone, reason: string): void {
  const agent = phone.ua;
  if (!agent || !phone.user) return;
  if (!agent.isConnected() || !agent.isRegistered()) reconnect(phone, reason);
  else ping(phone, agent);
}

/** A push message announced an incoming call: make sure the server can reach this agent now. */
export function wakeForCall(phone: SipPhone): void {
  const agent = phone.ua;
  if (!agent || !phone.user || phone.cancelPendingStart) return;
  phone.log.info('SIP: call announced by push - registering again');
  if (!agent.isConnected()) {
    reconnect(phone, 'call announced by push', true);
    return;
  }
  const askedAt = phone.now();
  sendRegister(agent);
  cancelPushRegisterCheck(phone);
  phone.pushRegisterTimer = setTimeout(() => {
    phone.pushRegisterTimer = null;
    if (phone.isCurrent(agent) && phone.lastRegisteredAt < askedAt) {
      reconnect(phone, 'no answer to REGISTER after push', true);
    }
  }, registrationTiming.pushRegisterWaitMs);
}

function sendRegister(agent: SipAgent): void {
  try {
    agent.register();
  } catch {
    // A REGISTER that cannot go out now is retried by the agent when its transport is back.
  }
}

function cancelRegRetry(phone: SipPhone): void {
  if (phone.regRetryTimer) clearTimeout(phone.regRetryTimer);
  phone.regRetryTimer = null;
}

function cancelPushRegisterCheck(phone: SipPhone): void {
  if (phone.pushRegisterTimer) clearTimeout(phone.pushRegisterTimer);
  phone.pushRegisterTimer = null;
}

function scheduleRegRetry(phone: SipPhone): void {
  cancelRegRetry(phone);
  const agent = phone.ua;
  if (!agent) return;
  const delay = phone.regRetryDelay;
  phone.regRetryDelay = Math.min(delay * 2, registrationTiming.maxRetryDelayMs);
  phone.regRetryTimer = setTimeout(() => {
    phone.regRetryTimer = null;
    if (phone.isCurrent(agent) && agent.isConnected() && !agent.isRegistered()) sendRegister(agent);
  }, delay);
}

function startKeepalive(phone: SipPhone, agent: SipAgent): void {
  stopKeepalive(phone);
  phone.keepaliveTimer = setInterval(
    () => ping(phone, agent),
    registrationTiming.keepaliveIntervalMs,
  );
}

function stopKeepalive(phone: SipPhone): void {
  if (phone.keepaliveTimer) clearInterval(phone.keepaliveTimer);
  phone.keepaliveTimer = null;
}

/** Keep-alive OPTIONS. Any answer from the server proves the path; only a lost ping after one did counts. */
function ping(phone: SipPhone, agent: SipAgent): void {
  if (!phone.isCurrent(agent) || !agent.isConnected()) return;
  const answered = (label: string): void => {
    if (!phone.isCurrent(agent)) return;
    if (!phone.pingAnswered) phone.log.info(`SIP: keep-alive answered by server (${label})`);
    phone.pingAnswered = true;
  };
  try {
    agent.sendOptions(`sip:${phone.config.sipDomain}`, {
      onSucceeded: () => answered('200 OK'),
      onFailed: (failure) => {
        if (failure.response) {
          const { code } = readSipStatus(failure.response);
          answered(`SIP ${code ?? failure.cause ?? ''}`);
          return;
        }
        const lost =
          failure.cause === SipCause.REQUEST_TIMEOUT || failure.cause === SipCause.CONNECTION_ERROR;
        if (!phone.isCurrent(agent) || !lost) return;
        if (phone.pingAnswered) {
          phone.log.warn(`SIP: keep-alive failed (${failure.cause})`);
          reconnect(phone, 'keep-alive failed');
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
