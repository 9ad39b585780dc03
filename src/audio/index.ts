import {
  browserAudioContext,
  ToneEngine,
  type AudioContextLike,
  type ToneHost,
} from './toneEngine';

export { ToneEngine, dtmfFrequencies } from './toneEngine';
export type { AudioContextLike, ToneEngineOptions, ToneHost } from './toneEngine';

/**
 * The app's two tone engines: `callTones` for ringback, key tones and end-of-call beeps, and
 * `ringer` for the ringtone, so the ringtone can go to another output than the call. The ringer
 * hands ringing to the host's phone when it has one.
 */
export function createToneEngines(
  host?: ToneHost,
  createContext: () => AudioContextLike = browserAudioContext,
): { callTones: ToneEngine; ringer: ToneEngine } {
  return {
    callTones: new ToneEngine({ createContext }),
    ringer: new ToneEngine({ createContext, ...(host ? { host } : {}) }),
  };
}

export { CallRecorder, flushTimeoutMs, recordingKbps } from './callRecorder';
export type { CallRecorderDeps, EncoderPort } from './callRecorder';

export { EchoProbe, median } from './echoProbe';
export type { EchoMeasure } from './echoProbe';
