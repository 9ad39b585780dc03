import { useStore } from 'zustand';
import { Phone, X } from 'lucide-react';
import { appStore, confirmPhoneLink, dismissPhoneLink } from '../../core';
import { formatDisplayNumber } from '../../numbers';

/**
 * The one-tap question a phone link leaves on the keypad: the link only filled the number, and
 * the call starts when the user says so. It stands while the number is the link's.
 */
export function LinkOffer() {
  const offer = useStore(appStore, (s) => s.linkOffer);
  const dial = useStore(appStore, (s) => s.dial);
  if (offer === null || offer.dial !== dial) return null;
  const who = offer.name ?? formatDisplayNumber(offer.number);
  return (
    <div className="link-offer" role="group" aria-label="Call from a link">
      <button type="button" className="button link-offer-call" onClick={confirmPhoneLink}>
        <Phone size={18} aria-hidden="true" />
        <span className="link-offer-text">Call {who}?</span>
      </button>
      <button
        type="button"
        className="icon-button link-offer-dismiss"
        aria-label="Not now"
        title="Not now"
        onClick={dismissPhoneLink}
      >
        <X size={20} aria-hidden="true" />
      </button>
    </div>
  );
}
