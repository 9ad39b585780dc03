/**
 * Audio routes as a browser can know them: the default output counts as the speaker, and a
 * Bluetooth or wired headset only when the browser lists an output whose label says so. A browser
 * has no earpiece, so none is ever reported.
 */
export type BrowserRoute = 'speaker' | 'bluetooth' | 'headset';

export interface OutputDevice {
  deviceId: string;
  label: string;
}

export interface RouteReport {
  available: BrowserRoute[];
  current: BrowserRoute;
}

const bluetoothLabel = /bluetooth|airpods|hands-?free|\bhfp\b|\ba2dp\b|\bbt\b/i;
const headsetLabel = /head(set|phones?)|ear(phones?|buds?)|\bwired\b|\bjack\b/i;

/** The route an output device stands for, by its label. */
export function routeOfLabel(label: string): BrowserRoute {
  if (bluetoothLabel.test(label)) return 'bluetooth';
  if (headsetLabel.test(label)) return 'headset';
  return 'speaker';
}

/** Browser ids that stand for a system choice, not a device of their own. */
const systemIds = new Set(['', 'default', 'communications']);

/**
 * The routes of the listed outputs and the one in use: the route last chosen while it is still
 * there, else the route of the system's default output.
 */
export function routesOf(outputs: OutputDevice[], chosen: BrowserRoute | null): RouteReport {
  const found = new Set<BrowserRoute>(['speaker']);
  for (const output of outputs) found.add(routeOfLabel(output.label));
  const available = (['speaker', 'bluetooth', 'headset'] as const).filter((r) => found.has(r));
  if (chosen && found.has(chosen)) return { available, current: chosen };
  const systemDefault = outputs.find((o) => o.deviceId === 'default');
  return { available, current: systemDefault ? routeOfLabel(systemDefault.label) : 'speaker' };
}

/** The output to play a route on: the default one for the speaker, else the first of that kind. */
export function outputForRoute(outputs: OutputDevice[], route: BrowserRoute): string | null {
  if (route === 'speaker') return '';
  const device = outputs.find((o) => !systemIds.has(o.deviceId) && routeOfLabel(o.label) === route);
  return device ? device.deviceId : null;
}
