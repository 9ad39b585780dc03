/*
 * Lists the audio routes on offer in a bottom sheet, ticks the one in use and reports the row that
 * was tapped. It keeps no choice itself, so the tick moves only when the caller passes new routes.
 */
import { Check } from 'lucide-react';
import type { AudioRoute } from '../../core';
import { BottomSheet } from '../shell/BottomSheet';
import { routeLabels } from './callStatus';
import { RouteIcon } from './routeIcons';

export interface RouteSheetProps {
  open: boolean;
  onClose: () => void;
  routes: { available: readonly AudioRoute[]; current: AudioRoute | null } | null;
  onChoose: (route: AudioRoute) => void;
}

/** Where the call's audio plays, when more than the earpiece and the speaker are on offer. */
export function RouteSheet({ open, onClose, routes, onChoose }: RouteSheetProps) {
  // With no known route the earpiece counts as current, so its row is ticked if it is listed.
  const current = routes?.current ?? 'earpiece';
  return (
    <BottomSheet open={open} title="Play call audio on" onClose={onClose}>
      <ul className="route-list">
        {(routes?.available ?? []).map((route) => {
          const on = route === current;
          return (
            <li key={route}>
              <button
                type="button"
                className={on ? 'route-row route-row-on' : 'route-row'}
                aria-current={on ? 'true' : undefined}
                onClick={() => {
                  // The sheet closes right after the choice is handed on, without waiting for the
                  // audio to move.
                  onChoose(route);
                  onClose();
                }}
              >
                <RouteIcon route={route} size={22} />
                <span className="route-row-label">{routeLabels[route]}</span>
                {on && <Check size={20} aria-hidden="true" className="route-row-check" />}
              </button>
            </li>
          );
        })}
      </ul>
    </BottomSheet>
  );
}
