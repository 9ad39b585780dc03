import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { BellRing, Square } from 'lucide-react';
import { appStore, errorText, isCallLive, log } from '../../core';

/** The ringer as the test drives it: the tone engine that rings for incoming calls. */
export interface Ringer {
  setOutputDevice(deviceId: string): void;
  startRingtone(): void;
  stopRingtone(): void;
}

export const ringtoneTestMs = 5000;

/** Failures of the ringer are no news to the user: the test simply stays silent. */
function quietly(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    log.warn(`Ringtone test: ${what} failed: ${errorText(error)}`);
  }
}

export function RingtoneTest({ ringer }: { ringer: Ringer | null }) {
  const callLive = useStore(appStore, (s) => isCallLive(s.call));
  const [playing, setPlaying] = useState(false);
  const stopRef = useRef<(() => void) | null>(null);

  // Leaving the screen ends a running test.
  useEffect(() => () => stopRef.current?.(), []);

  const start = () => {
    if (ringer === null) return;
    quietly('output device', () =>
      ringer.setOutputDevice(appStore.getState().settings.ringerDeviceId),
    );
    quietly('start', () => ringer.startRingtone());
    const stop = () => {
      clearTimeout(timer);
      stopRef.current = null;
      // A call that came in meanwhile rings with the same ringer: its ringtone must go on.
      if (!isCallLive(appStore.getState().call)) quietly('stop', () => ringer.stopRingtone());
      setPlaying(false);
    };
    const timer = setTimeout(stop, ringtoneTestMs);
    stopRef.current = stop;
    setPlaying(true);
  };

  return (
    <div className="sound-test-cell">
      <button
        type="button"
        className="button sound-test"
        disabled={!playing && (callLive || ringer === null)}
        onClick={() => (playing ? stopRef.current?.() : start())}
      >
        {playing ? (
          <Square size={18} aria-hidden="true" />
        ) : (
          <BellRing size={18} aria-hidden="true" />
        )}
        {playing ? 'Stop' : 'Test ringtone'}
      </button>
    </div>
  );
}
