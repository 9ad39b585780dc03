/*
 * Lays out the recordings page: a header with a way back to the keypad, a two-way switch, and the
 * body that the switch selects. The chosen view is local state, and it decides both which button
 * is marked as pressed and whether the local list or the cloud card is rendered. Leaving works
 * through the shared app store, by setting its tab.
 */
import { useState } from 'react';
import { motion } from 'motion/react';
import { ArrowLeft, Cloud, Disc, Smartphone } from 'lucide-react';
import { appStore } from '../../core';
import { CloudRecordingsCard } from './CloudRecordingsCard';
import { LocalRecordingsList } from './LocalRecordingsList';
import './recordings.css';

type View = 'phone' | 'cloud';

/**
 * The const assertion keeps each value as a literal type, so it can be passed to setView without a
 * cast. A further entry also needs its value in View and its own branch in the body, which
 * otherwise shows the cloud card.
 */
const views = [
  { value: 'phone', label: 'On this phone', Icon: Smartphone },
  { value: 'cloud', label: 'QUORTEL Cloud', Icon: Cloud },
] as const;

/** The recordings on this phone and the way to the provider's cloud recordings. */
export function RecordingsScreen() {
  // Starts on the phone view at each mount. Only the selected body is mounted, so switching away
  // discards the other one's component state.
  const [view, setView] = useState<View>('phone');
  return (
    <section className="recordings-screen" aria-labelledby="recordings-title">
      <div className="recordings-top">
        <div className="recordings-title-row">
          <button
            type="button"
            className="icon-button"
            aria-label="Back to keypad"
            onClick={() => appStore.setState({ tab: 'keypad' })}
          >
            <ArrowLeft size={22} aria-hidden="true" />
          </button>
          <Disc className="recordings-brand-icon" size={22} aria-hidden="true" />
          <h1 id="recordings-title" className="recordings-title">
            Recordings
          </h1>
        </div>
        <div className="recordings-views" role="group" aria-label="Recordings to show">
          {views.map(({ value, label, Icon }) => (
            <button
              key={value}
              type="button"
              className={`recordings-view${value === view ? ' recordings-view-current' : ''}`}
              aria-pressed={value === view}
              onClick={() => setView(value)}
            >
              {value === view && (
                <motion.span
                  layoutId="recordings-view-highlight"
                  className="recordings-view-highlight"
                  transition={{ type: 'spring', stiffness: 500, damping: 38 }}
                />
              )}
              <span className="recordings-view-label">
                <Icon size={18} aria-hidden="true" />
                {label}
              </span>
            </button>
          ))}
        </div>
      </div>
      <div className="recordings-body">
        {view === 'phone' ? <LocalRecordingsList /> : <CloudRecordingsCard />}
      </div>
    </section>
  );
}
