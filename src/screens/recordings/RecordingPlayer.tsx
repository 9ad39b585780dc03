/*
 * Renders a play and pause button, a seek slider and a folder button for the recording of a call.
 * The first press makes press() wait for load(), which reads the bytes through the host, wraps
 * them in a blob URL and builds an audio element around it. From then on the element's own events
 * feed the state that the markup shows. Element and URL are kept in refs, so later presses reuse
 * them, and the effect's cleanup releases both on unmount.
 */
import { useEffect, useRef, useState } from 'react';
import { FolderOpen, Loader2, Pause, Play } from 'lucide-react';
import { showToast } from '../../core';
import { formatCallTimer } from '../shell/formats';
import { useHost } from '../shell/host';
import './recordings.css';

type PlayState = 'idle' | 'loading' | 'playing' | 'paused';

export interface RecordingPlayerProps {
  callId: string;
  /** The compact form sits in a list card without a frame of its own. */
  compact?: boolean;
}

const notFound = 'The recording file was not found. It may have been moved or deleted.';

/** Plays one call's MP3 file from memory: read once on the first press, replayed from memory after. */
export function RecordingPlayer({ callId, compact = false }: RecordingPlayerProps) {
  const host = useHost();
  const [state, setState] = useState<PlayState>('idle');
  const [position, setPosition] = useState(0);
  const [length, setLength] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const urlRef = useRef<string | null>(null);
  // A second press while the file is read must not start a second player.
  const stateRef = useRef<PlayState>('idle');
  const mounted = useRef(true);

  // Writes the ref first because React applies state only at a later render, while press() must
  // see the new value at once. After unmount only the ref changes.
  const set = (next: PlayState) => {
    stateRef.current = next;
    if (mounted.current) setState(next);
  };

  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect a second time on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      audioRef.current?.pause();
      if (urlRef.current !== null) URL.revokeObjectURL(urlRef.current);
      audioRef.current = null;
      urlRef.current = null;
    };
  }, []);

  async function load(): Promise<HTMLAudioElement | null> {
    set('loading');
    let bytes: Uint8Array | null = null;
    try {
      bytes = await host.recordings.read(callId);
    } catch {
      bytes = null;
    }
    // The cleanup has already run if the component went away during the read, so a URL created
    // after this point would never be revoked.
    if (!mounted.current) return null;
    if (bytes === null) {
      set('idle');
      showToast(notFound, 'error', 5000);
      return null;
    }
    // A call that recorded nothing: a player would only load and stop again.
    if (bytes.length === 0) {
      set('idle');
      showToast('This recording is empty', 'info');
      return null;
    }
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'audio/mpeg' }));
    const audio = new Audio(url);
    audio.preload = 'auto';
    audio.addEventListener('timeupdate', () => setPosition(audio.currentTime));
    // The duration is NaN before the metadata is known and can be Infinity for a stream. Both
    // become 0, which hides the total time and gives the slider a maximum of 1.
    audio.addEventListener('loadedmetadata', () =>
      setLength(Number.isFinite(audio.duration) ? audio.duration : 0),
    );
    audio.addEventListener('durationchange', () =>
      setLength(Number.isFinite(audio.duration) ? audio.duration : 0),
    );
    audio.addEventListener('playing', () => set('playing'));
    audio.addEventListener('pause', () => set('paused'));
    // Rewinds both the shown position and the element, so the next press starts from the beginning
    // without a new read.
    audio.addEventListener('ended', () => {
      set('paused');
      setPosition(0);
      audio.currentTime = 0;
    });
    urlRef.current = url;
    audioRef.current = audio;
    setLoaded(true);
    return audio;
  }

  async function press() {
    if (stateRef.current === 'playing') {
      audioRef.current?.pause();
      set('paused');
      return;
    }
    if (stateRef.current === 'loading') return;
    // The element outlives a refused playback, so a press from idle reads the file only when no
    // earlier load succeeded.
    const audio = audioRef.current ?? (await load());
    if (audio === null) return;
    try {
      // The promise rejects when the browser refuses to play; the button then offers Play again.
      await audio.play();
    } catch {
      set('idle');
    }
  }

  const playing = state === 'playing';
  return (
    <div className={`recording-player${compact ? ' recording-player-compact' : ''}`}>
      <button
        type="button"
        className="player-button"
        aria-label={playing ? 'Pause recording' : 'Play recording'}
        onClick={() => void press()}
      >
        {state === 'loading' ? (
          <Loader2 className="spinner" size={20} aria-hidden="true" />
        ) : playing ? (
          <Pause size={20} aria-hidden="true" />
        ) : (
          <Play size={20} aria-hidden="true" />
        )}
      </button>
      <input
        type="range"
        className="player-slider"
        aria-label="Position"
        min={0}
        max={length > 0 ? length : 1}
        step={0.1}
        value={position}
        disabled={!loaded}
        onChange={(e) => {
          const to = Number(e.target.value);
          setPosition(to);
          if (audioRef.current !== null) audioRef.current.currentTime = to;
        }}
      />
      <span className="player-time">
        {formatCallTimer(position * 1000)}
        {length > 0 && ` / ${formatCallTimer(length * 1000)}`}
      </span>
      <button
        type="button"
        className="icon-button"
        aria-label="Show file in folder"
        title="Show the MP3 file in File Explorer"
        onClick={() => void host.recordings.show(callId).catch(() => undefined)}
      >
        <FolderOpen size={20} aria-hidden="true" />
      </button>
    </div>
  );
}
