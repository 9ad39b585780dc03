import {
  ignoringSession,
  type MediaOptions,
  type SessionEnd,
  type SessionHandlers,
  type SipSession,
} from './agent';

type Status =
  'null' | 'inviteSent' | 'progress' | 'waiting' | 'answered' | 'confirmed' | 'terminated';

/**
 * A scripted INVITE session for unit tests. The test raises the far end's events; `terminate`
 * answers as the real session does, at once and by its state: CANCEL before an answer (failed,
 * local, "Canceled"), a rejection of an incoming call (failed, local, "Rejected"), BYE once
 * confirmed (ended, local, "Terminated"), and an error once it is over.
 */
export class FakeSession implements SipSession {
  status: Status;
  readonly remoteUser: string;
  readonly remoteDisplayName: string;
  peerConnection: RTCPeerConnection | null = null;
  answered: MediaOptions | null = null;
  readonly terminations: { statusCode?: number; reasonPhrase?: string }[] = [];
  readonly throwOn = new Set<'answer' | 'terminate' | 'dtmf' | 'refer'>();
  readonly dtmf: { key: string; transport: string; durationMs: number; gapMs: number }[] = [];
  readonly refers: {
    target: string;
    handlers: { onAccepted(): void; onRefused(response?: unknown): void };
  }[] = [];
  audioMuted = false;
  /** What hold() and unhold() answer: whether the re-INVITE could be started. */
  holdStarts = true;
  readonly holdRequests: ('hold' | 'unhold')[] = [];
  private handlers: SessionHandlers;

  constructor(init: {
    outgoing: boolean;
    handlers?: SessionHandlers;
    remoteUser?: string;
    remoteDisplayName?: string;
  }) {
    this.status = init.outgoing ? 'null' : 'waiting';
    this.handlers = init.handlers ?? ignoringSession();
    this.remoteUser = init.remoteUser ?? '';
    this.remoteDisplayName = init.remoteDisplayName ?? '';
  }

  setHandlers(handlers: SessionHandlers): void {
    this.handlers = handlers;
  }

  answer(options: MediaOptions): void {
    if (this.throwOn.has('answer')) throw new Error('answer broke');
    if (this.status !== 'waiting') throw new Error(`Invalid status: ${this.status}`);
    this.answered = options;
    this.status = 'answered';
  }

  terminate(options: { statusCode?: number; reasonPhrase?: string } = {}): void {
    if (this.throwOn.has('terminate')) throw new Error('terminate broke');
    if (this.status === 'terminated') throw new Error('Invalid status: terminated');
    this.terminations.push(options);
    const was = this.status;
    this.status = 'terminated';
    if (was === 'null' || was === 'inviteSent' || was === 'progress')
      this.handlers.onFailed({ originator: 'local', cause: 'Canceled' });
    else if (was === 'waiting' || was === 'answered')
      this.handlers.onFailed({ originator: 'local', cause: 'Rejected' });
    else this.handlers.onEnded({ originator: 'local', cause: 'Terminated' });
  }

  sendDtmf(
    key: string,
    options: { transport: 'rfc2833' | 'info'; durationMs: number; gapMs: number },
  ): 'rfc2833' | 'info' {
    if (this.throwOn.has('dtmf')) throw new Error('dtmf broke');
    this.dtmf.push({ key, ...options });
    return options.transport;
  }
  refer(
    target: string,
    handlers: { onAccepted(): void; onRefused(response?: unknown): void },
  ): void {
    if (this.throwOn.has('refer')) throw new Error('refer broke');
    this.refers.push({ target, handlers });
  }
  /** Like the real session, muting needs its peer connection. */
  setAudioMuted(muted: boolean): void {
    if (!this.peerConnection)
      throw new TypeError("Cannot read properties of null (reading 'getSenders')");
    this.audioMuted = muted;
  }
  /** Like the real session, a local hold raises its hold event as soon as the re-INVITE starts. */
  hold(): boolean {
    this.holdRequests.push('hold');
    if (this.holdStarts) this.handlers.onHold('local');
    return this.holdStarts;
  }
  unhold(): boolean {
    this.holdRequests.push('unhold');
    if (this.holdStarts) this.handlers.onUnhold('local');
    return this.holdStarts;
  }

  // The far end's and the media's events, raised by the test.
  createPeerConnection(pc: RTCPeerConnection = {} as RTCPeerConnection): void {
    this.peerConnection = pc;
    this.handlers.onPeerConnection(pc);
  }
  /** A gathered candidate; answers whether the engine ended gathering right there. */
  iceCandidate(type: string): { ready: boolean } {
    const result = { ready: false };
    this.handlers.onIceCandidate(type, () => {
      result.ready = true;
    });
    return result;
  }
  sending(): void {
    this.status = 'inviteSent';
    this.handlers.onSending();
  }
  progress(body?: string): void {
    this.status = 'progress';
    this.handlers.onProgress(body);
  }
  accept(): void {
    this.status = 'confirmed';
    this.handlers.onAccepted();
  }
  end(end: SessionEnd = { originator: 'remote', cause: 'Terminated' }): void {
    this.status = 'terminated';
    this.handlers.onEnded(end);
  }
  fail(end: SessionEnd): void {
    this.status = 'terminated';
    this.handlers.onFailed(end);
  }
  /** A hold or resume raised by the session itself, e.g. the far end's re-INVITE. */
  holdEvent(originator: 'local' | 'remote', on = true): void {
    if (on) this.handlers.onHold(originator);
    else this.handlers.onUnhold(originator);
  }
}
