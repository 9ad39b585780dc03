import { useState } from 'react';

/**
 * Counts the openings of a sheet. Keyed on it, a sheet's content starts afresh at each opening,
 * also when it is opened again while its closing slide still runs.
 */
export function useOpenings(open: boolean): number {
  const [openings, setOpenings] = useState(open ? 1 : 0);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpenings(openings + 1);
  }
  return openings;
}
