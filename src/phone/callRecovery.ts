import type { EngineLog } from './engineTypes';

export const callRecoveryTiming = {
  /** ICE reports `disconnected` for a moment on a lost packet burst; this long counts as a lost path. */
  iceDisconnectedMs: 2_000,
  /** The restart has this long to bring the audio back before the call ends with the media failure. */
  giveUpMs: 10_000,
  /** A session busy with another re-INVITE (hold, resume) is asked again this often. */
  retryRestartMs: 500,
} as const;

type Timer = ReturnType<typeof setTimeout>;

/** How a recovery reaches the signalling and the session of its call. */
export interface CallRecoveryDeps {
  log: EngineLog;
  /** Whether the signalling transport is connected now. */
  signallingUp(): boolean;
  /**
   * Gets a working signalling connection at once: `fresh` replaces one that still counts as
   * connected, since after a change of address it may be dead without ever being closed.
   */
  reconnectSignalling(fresh: boolean): void;
  /**
   * Sends the re-INVITE with new ICE credentials and our current Contact; `answered` runs once the
   * far end's answer is applied. False when the session cannot re-offer now.
   */
  restartIce(answered: () => void): boolean;
  /** Whether ICE has a working path now. */
  iceConnected(): boolean;
  /** The recovery started (true) or brought the call back (false). */
  onReconnecting(on: boolean): void;
  /** The restart did not bring the audio back in time. */
  onGaveUp(): void;
}

/**
 * Keeps a connected call through a change of network: the signalling is reconnected at once and
 * the call renegotiated with an ICE restart as soon as the new path is up, so the far end learns
 * our new candidates (and the proxy our new connection) in one re-INVITE. The call is given up
 * only when the audio has not come back in time. Owned by one call; nothing runs after `dispose`.
 */
export class CallRecovery {
  private running = false;
  private restartSent = false;
  private restartAnswered = false;
  /** The network changed again while a restart was under way. */
  private changedAgain = false;
  private disposed = false;
  private disconnectedTimer: Timer | null = null;
  private giveUpTimer: Timer | null = null;
  private retryTimer: Timer | null = null;

  constructor(private readonly deps: CallRecoveryDeps) {}

  /** Whether a recovery is under way. */
  get active(): boolean {
    return this.running;
  }

  /** The device's network changed (another address, the network back): the old paths may be gone. */
  networkChanged(reason: string): void {
    if (this.disposed) return;
    this.begin(reason, true);
  }

  /** The ICE state of the call's peer connection changed. */
  iceState(state: RTCIceConnectionState): void {
    if (this.disposed) return;
    if (state === 'disconnected') {
      this.disconnectedTimer ??= setTimeout(() => {
        this.disconnectedTimer = null;
        this.begin('audio path lost', false);
      }, callRecoveryTiming.iceDisconnectedMs);
      return;
    }
    this.clearDisconnected();
    if (state === 'failed') this.begin('audio path failed', false);
    else if ((state === 'connected' || state === 'completed') && this.restartAnswered) this.done();
  }

  /** The signalling transport went down (true: back up). */
  signallingChanged(up: boolean): void {
    if (this.disposed) return;
    if (!up) {
      this.begin('connection to the server lost', false);
      return;
    }
    if (this.running && !this.restartSent) this.tryRestart();
  }

  dispose(): void {
    this.disposed = true;
    this.running = false;
    this.clearDisconnected();
    this.clearTimer('giveUpTimer');
    this.clearTimer('retryTimer');
  }

  private begin(reason: string, freshSignalling: boolean): void {
    const { deps } = this;
    if (!this.running) {
      this.running = true;
      deps.log.info(`Call: reconnecting the call (${reason})`);
      deps.onReconnecting(true);
      this.giveUpTimer = setTimeout(() => {
        this.giveUpTimer = null;
        if (this.disposed || !this.running) return;
        deps.log.warn('Call: the audio did not come back after the network change');
        this.dispose();
        deps.onGaveUp();
      }, callRecoveryTiming.giveUpMs);
    }
    if (this.restartSent && !this.restartAnswered) {
      // Replacing the connection now would fail the re-INVITE under way, and the call with it:
      // the next restart waits for its answer.
      this.changedAgain = true;
      return;
    }
    // A new change after a restart makes its candidates stale: one more goes out on the new path.
    this.restartSent = false;
    this.restartAnswered = false;
    this.clearTimer('retryTimer');
    if (freshSignalling || !deps.signallingUp()) deps.reconnectSignalling(freshSignalling);
    if (deps.signallingUp()) this.tryRestart();
  }

  private tryRestart(): void {
    if (this.disposed || !this.running || this.restartSent) return;
    const sent = this.deps.restartIce(() => {
      if (this.disposed || !this.running) return;
      if (this.changedAgain) {
        this.changedAgain = false;
        this.restartSent = false;
        this.tryRestart();
        return;
      }
      this.restartAnswered = true;
      // ICE may have kept its working pair through the restart and so report no new state.
      if (this.deps.iceConnected()) this.done();
    });
    if (sent) {
      this.restartSent = true;
      this.deps.log.info('Call: ICE restart sent');
      return;
    }
    this.clearTimer('retryTimer');
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.deps.signallingUp()) this.tryRestart();
    }, callRecoveryTiming.retryRestartMs);
  }

  private done(): void {
    if (!this.running) return;
    this.running = false;
    this.restartSent = false;
    this.restartAnswered = false;
    this.changedAgain = false;
    this.clearTimer('giveUpTimer');
    this.clearTimer('retryTimer');
    this.deps.log.info('Call: reconnected');
    this.deps.onReconnecting(false);
  }

  private clearDisconnected(): void {
    if (this.disconnectedTimer) clearTimeout(this.disconnectedTimer);
    this.disconnectedTimer = null;
  }

  private clearTimer(name: 'giveUpTimer' | 'retryTimer'): void {
    const timer = this[name];
    if (timer) clearTimeout(timer);
    this[name] = null;
  }
}
