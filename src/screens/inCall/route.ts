import type { AudioRoute } from '../../core';
import { useHost } from '../shell/host';

/** Asks the phone to play the call on a route, when the host's phone can switch routes. */
export function useSetRoute(): ((route: AudioRoute) => void) | null {
  const phone = useHost().phone;
  return phone.setRoute === undefined ? null : (route) => phone.setRoute?.(route);
}
