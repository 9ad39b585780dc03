import type { AudioRoute } from '../../core';
import { useHost, type ScreenHost } from '../shell/host';

type RouteHost = ScreenHost['phone'] & { setRoute?: (route: AudioRoute) => void };

/** Asks the phone to play the call on a route, when the host's phone can switch routes. */
export function useSetRoute(): ((route: AudioRoute) => void) | null {
  const phone: RouteHost = useHost().phone;
  const setRoute = phone.setRoute;
  return setRoute === undefined ? null : (route) => setRoute.call(phone, route);
}
