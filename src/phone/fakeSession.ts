import type { MediaOptions, SessionEnd, SessionHandlers, SipSession } from './agent';

type Status =
  'null' | 'inviteSent' | 'progress' | 'waiting' | 'answered' | 'confirmed' | 'terminated';

const ignore = () => {};
const silent: SessionHandlers = {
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
  readonly throwOn = new Set<'answer' | 'terminate'>();
  private handlers: SessionHandlers;

  constructor(init: {
    outgoing: boolean;
    handlers?: SessionHandlers;
    remoteUser?: string;
    remoteDisplayName?: string;
  }) {
    this.status = init.outgoing ? 'null' : 'waiting';
    this.handlers = init.handlers ?? silent;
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
  hold(originator: 'local' | 'remote', on = true): void {
    if (on) this.handlers.onHold(originator);
    else this.handlers.onUnhold(originator);
  }
}
