/**
 * The ringtone the browser stand-in plays when the app asks the phone to ring: the two-tone warble
 * of a desk phone (400 Hz with 450 Hz, 0.4 s on, 0.2 s off, 0.4 s on, then 2 s quiet), made on an
 * audio context of its own that lives only while it rings.
 */
export interface Ringtone {
  start(): void;
  stop(): void;
  readonly ringing: boolean;
}

/** The audio contexts the ringtone can play on; an offline one (for tests) cannot be closed. */
export type RingtoneContext = BaseAudioContext & { close?: () => Promise<void> };

const ringtoneCycleMs = 3000;
const warbleHz = [400, 450] as const;
const burstsS = [0, 0.6] as const;
const burstLengthS = 0.4;
const level = 0.15;

export function createRingtone(
  createContext: () => RingtoneContext = () => new AudioContext({ latencyHint: 'interactive' }),
): Ringtone {
  let playing: {
    context: RingtoneContext;
    envelope: GainNode;
    oscillators: OscillatorNode[];
    timer: ReturnType<typeof setInterval>;
  } | null = null;

  return {
    get ringing() {
      return playing !== null;
    },
    start() {
      if (playing) return;
      let context: RingtoneContext;
      try {
        context = createContext();
      } catch {
        // A browser without audio rings silently; the call screen still shows the call.
        return;
      }
      if (context.state === 'suspended' && context instanceof AudioContext)
        context.resume().catch(() => {});
      const envelope = context.createGain();
      envelope.gain.value = 0;
      envelope.connect(context.destination);
      const oscillators = warbleHz.map((hz) => {
        const oscillator = context.createOscillator();
        oscillator.frequency.value = hz;
        oscillator.connect(envelope);
        oscillator.start();
        return oscillator;
      });
      const cycle = () => {
        const t = context.currentTime + 0.02;
        for (const offset of burstsS) {
          const on = t + offset;
          envelope.gain.setValueAtTime(0, on);
          envelope.gain.linearRampToValueAtTime(level, on + 0.01);
          envelope.gain.setValueAtTime(level, on + burstLengthS - 0.01);
          envelope.gain.linearRampToValueAtTime(0, on + burstLengthS);
        }
      };
      cycle();
      playing = { context, envelope, oscillators, timer: setInterval(cycle, ringtoneCycleMs) };
    },
    stop() {
      const current = playing;
      playing = null;
      if (!current) return;
      clearInterval(current.timer);
      const { context, envelope, oscillators } = current;
      const t = context.currentTime;
      envelope.gain.cancelScheduledValues(t);
      envelope.gain.setValueAtTime(envelope.gain.value, t);
      envelope.gain.linearRampToValueAtTime(0, t + 0.03);
      for (const oscillator of oscillators) oscillator.stop(t + 0.05);
      setTimeout(() => {
        envelope.disconnect();
        for (const oscillator of oscillators) oscillator.disconnect();
        context.close?.().catch(() => {});
      }, 100);
    },
  };
}
