/**
 * A peer connection for the real JsSIP session in unit tests: it makes offers and answers at
 * once with a fixed audio SDP, gathers no candidates (gathering is complete from the start), and
 * lets the test set its ICE state. Tracks added become senders, with or without a DTMF sender.
 */
export const fakeSdp = [
  'v=0',
  'o=- 1 1 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 126',
  'c=IN IP4 0.0.0.0',
  'a=rtpmap:111 opus/48000/2',
  'a=rtpmap:126 telephone-event/8000',
  'a=mid:0',
  'a=sendrecv',
  '',
].join('\r\n');

interface FakeSender {
  track: MediaStreamTrack | null;
  dtmf: {
    insertDTMF(tones: string): void;
    toneBuffer: string;
    sent: string[];
    readonly canInsertDTMF: boolean;
  } | null;
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

export class FakePeerConnection extends EventTarget {
  static made: FakePeerConnection[] = [];
  /** Whether senders made from now on carry a DTMF sender. */
  static withDtmf = true;

  iceConnectionState: RTCIceConnectionState = 'new';
  readonly iceGatheringState: RTCIceGatheringState = 'complete';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly senders: FakeSender[] = [];
  /** Counts the ICE restarts asked for: each offer after one carries new credentials, as in a browser. */
  private iceGeneration = 0;

  constructor(readonly config?: RTCConfiguration) {
    super();
    FakePeerConnection.made.push(this);
  }

  addTrack(track: MediaStreamTrack): FakeSender {
    const sent: string[] = [];
    const remoteSdp = () => this.remoteDescription?.sdp ?? '';
    const sender: FakeSender = {
      track,
      dtmf: FakePeerConnection.withDtmf
        ? {
            toneBuffer: '',
            sent,
            insertDTMF: (tones) => void sent.push(tones),
            // As in a browser: only with a telephone-event in the far end's SDP.
            get canInsertDTMF() {
              return /telephone-event/.test(remoteSdp());
            },
          }
        : null,
      replaceTrack: async (next) => {
        sender.track = next;
      },
    };
    this.senders.push(sender);
    return sender;
  }
  getSenders(): FakeSender[] {
    return this.senders;
  }
  getReceivers(): unknown[] {
    return [];
  }
  async getStats(): Promise<Map<string, unknown>> {
    return new Map();
  }
  async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
    if (options?.iceRestart) this.iceGeneration += 1;
    const n = this.iceGeneration;
    const ice = `a=ice-ufrag:fake${n}\r\na=ice-pwd:fakepassword${n}fakepassword\r\n`;
    return { type: 'offer', sdp: fakeSdp.replace('a=mid:0\r\n', `a=mid:0\r\n${ice}`) };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: fakeSdp };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    const restarted =
      description.type === 'offer' &&
      this.localDescription !== null &&
      /a=ice-ufrag:(\S+)/.exec(description.sdp ?? '')?.[1] !==
        /a=ice-ufrag:(\S+)/.exec(this.localDescription.sdp ?? '')?.[1];
    this.localDescription = description;
    // New credentials mean a new gathering, which a browser ends with a null candidate; it is
    // told to whoever listens for candidates next (JsSIP starts listening only now).
    this.gatheringAnew = restarted;
  }
  private gatheringAnew = false;
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ): void {
    super.addEventListener(type, listener, options);
    if (type !== 'icecandidate' || !this.gatheringAnew) return;
    this.gatheringAnew = false;
    queueMicrotask(() => {
      const end = new Event('icecandidate') as Event & { candidate: null };
      end.candidate = null;
      this.dispatchEvent(end);
    });
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = description;
  }
  close(): void {
    this.signalingState = 'closed';
  }

  /** The media path changes state, as the browser reports it. */
  setIceState(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.dispatchEvent(new Event('iceconnectionstatechange'));
  }
}

/** Puts the fake in place of the browser's peer connection; answers how to put things back. */
export function installFakePeerConnection(): () => void {
  const g = globalThis as Record<string, unknown>;
  const before = { pc: g.RTCPeerConnection, sd: g.RTCSessionDescription, window: g.window };
  // JsSIP looks for the peer connection on `window`.
  g.window ??= globalThis;
  g.RTCPeerConnection = FakePeerConnection;
  g.RTCSessionDescription = class {
    type: string;
    sdp: string;
    constructor(init: { type: string; sdp: string }) {
      this.type = init.type;
      this.sdp = init.sdp;
    }
  };
  FakePeerConnection.made = [];
  FakePeerConnection.withDtmf = true;
  return () => {
    g.RTCPeerConnection = before.pc;
    g.RTCSessionDescription = before.sd;
    g.window = before.window;
  };
}
