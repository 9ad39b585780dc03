/**
 * The reference of the call benchmark: JsSIP as its own documentation sets up a call, with no
 * engine around it. The benchmark drives it through `window.bare`.
 */
import { UA, WebSocketInterface } from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';

let ua: UA | null = null;
let current: RTCSession | null = null;
let microphone: MediaStream | null = null;

const bare = {
  register(wssUrl: string, user: string, password: string, domain: string): Promise<void> {
    ua?.stop();
    const agent = new UA({
      sockets: [new WebSocketInterface(wssUrl)],
      uri: `sip:${user}@${domain}`,
      password,
      register: true,
      session_timers: false,
    });
    ua = agent;
    agent.on(
      'newRTCSession',
      ({ session, originator }: { session: RTCSession; originator: string }) => {
        current = session;
        if (originator === 'remote' && bareState.autoAnswer) {
          void navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => {
            microphone = stream;
            session.answer({ mediaStream: stream, pcConfig: bareState.pcConfig });
          });
        }
      },
    );
    return new Promise((resolve, reject) => {
      agent.on('registered', () => resolve());
      agent.on('registrationFailed', (e) => reject(new Error(String(e.cause))));
      agent.start();
    });
  },
  /**
   * Opens the microphone and places a call, as a press of Call does in the app; the press is
   * stamped like a button's.
   */
  async call(target: string, stunUrl: string): Promise<void> {
    if (!ua) throw new Error('not registered');
    stampedClicks()?.push({ name: 'Call', at: performance.now() });
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        channelCount: 1,
      },
    });
    // Kept to be closed at the hang-up: a capture left open would make the next call's start warm.
    microphone = stream;
    ua.call(target, {
      mediaStream: stream,
      pcConfig: {
        iceServers: [{ urls: [stunUrl] }],
        bundlePolicy: 'max-bundle',
        rtcpMuxPolicy: 'require',
      },
    });
  },
  hangup(): void {
    try {
      current?.terminate();
    } catch {
      // Already over.
    }
    current = null;
    // Like any phone, the microphone is closed when the call ends, and opened again for the next.
    microphone?.getTracks().forEach((track) => track.stop());
    microphone = null;
  },
  /** Answers every incoming call at once; without a STUN server, so answering never waits on one. */
  autoAnswer(on: boolean): void {
    bareState.autoAnswer = on;
  },
};

const bareState = { autoAnswer: false, pcConfig: {} as RTCConfiguration };

/** The click list of the benchmark's page watcher, when it runs. */
function stampedClicks(): { name: string; at: number }[] | undefined {
  return (window as unknown as { __calls?: { clicks: { name: string; at: number }[] } }).__calls
    ?.clicks;
}

window.bare = bare;

declare global {
  interface Window {
    bare: typeof bare;
  }
}
