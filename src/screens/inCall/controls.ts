import type { AudioRoute, CallState } from '../../core';
import { routeLabels } from './callStatus';

/** One round control of the row under the call. */
export interface CallControl {
  id: 'mute' | 'keypad' | 'hold' | 'transfer' | 'record';
  label: string;
  pressed: boolean;
  enabled: boolean;
  /** Recording is drawn red while it runs. */
  danger?: boolean;
}

export interface RouteState {
  available: readonly AudioRoute[];
  current: AudioRoute | null;
}

/**
 * The route control: a speaker toggle while the phone offers only its earpiece and speaker, else
 * a button naming the current route that opens the route choice.
 */
export function routeControl(routes: RouteState | null): {
  kind: 'toggle' | 'sheet';
  label: string;
  route: AudioRoute;
  pressed: boolean;
  enabled: boolean;
} {
  const available = routes?.available ?? [];
  const current = routes?.current ?? 'earpiece';
  if (available.every((r) => r === 'earpiece' || r === 'speaker')) {
    const enabled = available.includes('speaker') && available.includes('earpiece');
    // A browser has its speaker alone: a control that cannot change is not drawn as switched on.
    return {
      kind: 'toggle',
      label: 'Speaker',
      route: 'speaker',
      pressed: enabled && current === 'speaker',
      enabled,
    };
  }
  return {
    kind: 'sheet',
    label: routeLabels[current],
    route: current,
    pressed: current !== 'earpiece',
    enabled: true,
  };
}

/** The control row's buttons other than the route (which stands after the keypad), in order. */
export function callControls(call: CallState): CallControl[] {
  const active = call.phase === 'active';
  return [
    {
      id: 'mute',
      label: call.muted ? 'Unmute' : 'Mute',
      pressed: call.muted,
      enabled: true,
    },
    { id: 'keypad', label: 'Keypad', pressed: false, enabled: active },
    {
      id: 'hold',
      label: call.held ? 'Resume' : 'Hold',
      pressed: call.held === true,
      enabled: active,
    },
    { id: 'transfer', label: 'Transfer', pressed: false, enabled: active },
    {
      id: 'record',
      label:
        call.recording === 'on'
          ? 'Pause rec'
          : call.recording === 'paused'
            ? 'Resume rec'
            : 'Record',
      pressed: call.recording === 'on',
      enabled: active,
      danger: call.recording === 'on',
    },
  ];
}
