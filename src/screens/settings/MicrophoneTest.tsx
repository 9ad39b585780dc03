import { useEffect, useRef, useState } from 'react';
import { Mic, Square } from 'lucide-react';
import { appStore, errorText, log } from '../../core';
import { micLevel, micWindowSamples } from './micLevel';

export const microphoneTestMs = 10_000;
const openFailedText = 'The microphone could not be opened.';

/** What the test needs of the browser; tests pass their own. */
export interface MicrophoneMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(): AudioContext;
}

export const browserMedia: MicrophoneMedia = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createAudioContext: () => new AudioContext(),
};

function microphoneConstraints(deviceId: string): MediaStreamConstraints {
  return {
    audio: deviceId !== '' && deviceId !== 'default' ? { deviceId: { exact: deviceId } } : true,
  };
}

export function MicrophoneTest({ media = browserMedia }: { media?: MicrophoneMedia }) {
  const [level, setLevel] = useState<number | null>(null);
  const [error, setError] = useState('');
  const stopRef = useRef<(() => void) | null>(null);
  const opening = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopRef.current?.();
    };
  }, []);

  const start = async () => {
    if (opening.current || stopRef.current !== null) return;
    opening.current = true;
    setError('');
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    try {
      stream = await media.getUserMedia(
        microphoneConstraints(appStore.getState().settings.micDeviceId),
      );
      // The screen was left while the microphone opened: nothing may keep it.
      if (!mounted.current) throw new Error('left before the microphone opened');
      context = media.createAudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = micWindowSamples;
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(micWindowSamples);
      let frame = 0;
      const read = () => {
        analyser.getFloatTimeDomainData(samples);
        setLevel(micLevel(samples));
      };
      const loop = () => {
        read();
        frame = requestAnimationFrame(loop);
      };
      read();
      frame = requestAnimationFrame(loop);
      const openStream = stream;
      const openContext = context;
      const stop = () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
        stopRef.current = null;
        for (const track of openStream.getTracks()) track.stop();
        openContext.close().catch(() => undefined);
        setLevel(null);
      };
      const timer = setTimeout(stop, microphoneTestMs);
      stopRef.current = stop;
    } catch (e) {
      for (const track of stream?.getTracks() ?? []) track.stop();
      context?.close().catch(() => undefined);
      if (!mounted.current) return;
      log.warn(`Microphone test: ${errorText(e)}`);
      setError(openFailedText);
    } finally {
      opening.current = false;
    }
  };

  const testing = level !== null;
  const percent = Math.round((level ?? 0) * 100);
  return (
    <div className="sound-test-cell">
      <button
        type="button"
        className="button sound-test"
        onClick={() => (testing ? stopRef.current?.() : void start())}
      >
        {testing ? <Square size={18} aria-hidden="true" /> : <Mic size={18} aria-hidden="true" />}
        {testing ? 'Stop' : 'Test microphone'}
      </button>
      {testing && (
        <div
          className="mic-meter"
          role="meter"
          aria-label="Speak to see the level move"
          title="Speak to see the level move"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="mic-meter-fill" style={{ width: `${percent}%` }} />
        </div>
      )}
      {error !== '' && (
        <p className="sound-test-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
