import type { ComponentType } from 'react';
import type { CallRecord } from '../../host';

export interface CallDetailsSheetProps {
  /** The record whose details are open; null while the sheet is closed. */
  record: CallRecord | null;
  shownName: string | null;
  onClose: () => void;
}

/** The call details sheet opened from a row; the details screen adds itself here. */
export const historyDetails: { CallDetailsSheet?: ComponentType<CallDetailsSheetProps> } = {};
