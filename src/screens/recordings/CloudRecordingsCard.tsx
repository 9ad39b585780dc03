/*
 * Presents the cloud recordings as a short list of benefits and a button that hands over to
 * openCloudRecordings. One piece of state, held while that call is pending, both disables the
 * button and changes its label, so a second press can't start another opening.
 */
import { useState } from 'react';
import { CircleCheck, Cloud, ExternalLink, ShieldCheck } from 'lucide-react';
import { openCloudRecordings } from '../../core';

/**
 * Each text also serves as its React key, so two equal points would clash.
 */
const points = [
  'Download any of your recordings anytime',
  'Safe even if this phone is lost, damaged or reinstalled',
  'Open them from any device with your login and two-step verification',
  'Uses no space on your phone',
];

/** The provider's own recordings, opened in the browser. */
export function CloudRecordingsCard() {
  // True from the press until openCloudRecordings settles.
  const [opening, setOpening] = useState(false);

  // A failure passes through here to the button's handler, which swallows it; this card shows no
  // message of its own.
  async function open() {
    setOpening(true);
    try {
      await openCloudRecordings();
    } finally {
      // In finally, so the button works again after a failure too; otherwise it would stay
      // disabled until the card is mounted anew.
      setOpening(false);
    }
  }

  return (
    <div className="recordings-card cloud-card">
      <div className="cloud-card-head">
        <Cloud className="cloud-card-icon" size={28} aria-hidden="true" />
        <div>
          <h2 className="recordings-card-title">QUORTEL Cloud Recordings</h2>
          <p className="recordings-muted">Your calls, stored safely on our servers</p>
        </div>
      </div>
      <ul className="cloud-points">
        {points.map((point) => (
          <li key={point}>
            <CircleCheck className="cloud-point-icon" size={18} aria-hidden="true" />
            {point}
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="button button-primary button-wide"
        disabled={opening}
        onClick={() => void open().catch(() => undefined)}
      >
        <ExternalLink size={18} aria-hidden="true" />
        {opening ? 'Opening…' : 'Open my cloud recordings'}
      </button>
      <p className="recordings-muted cloud-note">
        <ShieldCheck size={16} aria-hidden="true" />
        Opens in your browser with its own login and two-step verification.
      </p>
    </div>
  );
}
