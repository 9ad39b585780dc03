import type { PushChannel } from './pushChannel';
import type { DeviceEventMap, DeviceEventName } from './types';

/** The page address asks for the panel with `?dev=1`; it stays hidden otherwise. */
export function devPanelWanted(search: string): boolean {
  return new URLSearchParams(search).get('dev') === '1';
}

interface PanelParts {
  raise<K extends DeviceEventName>(name: K, payload: DeviceEventMap[K]): void;
  push: PushChannel;
  /** Switches the app's do-not-disturb setting, as the phone's quick setting would. */
  setDnd(on: boolean): void;
}

const routes = ['earpiece', 'speaker', 'bluetooth', 'headset'] as const;

/**
 * A small panel over the browser build that raises what a phone would: push-announced calls and
 * what becomes of them, the back button, audio routes, network loss and return, do-not-disturb.
 */
export function mountDevPanel(doc: Document, parts: PanelParts): HTMLElement {
  let lastCall: { callId: string; number: string; name: string; startedAt: number } | null = null;
  const panel = doc.createElement('aside');
  panel.setAttribute('aria-label', 'Developer panel');
  // A small tab at the left edge, a third of the way down: at the bottom it covered Answer and
  // Decline, at the top the phone's notification covers it. Light in both themes, form fields
  // included, whatever the page's own scheme.
  panel.style.cssText =
    'position:fixed;left:0;top:33%;z-index:2147482000;max-width:calc(100vw - 8px);font:13px system-ui,sans-serif;color:#111;color-scheme:light;';
  const body = doc.createElement('div');
  // The display is set here alone: an inline display of its own would outrank `hidden`.
  const showBody = (open: boolean) => {
    body.hidden = !open;
    body.style.display = open ? 'grid' : 'none';
  };
  body.style.cssText =
    'margin-top:6px;padding:10px;border-radius:12px;background:#fff;box-shadow:0 4px 18px rgba(0,0,0,.3);gap:6px;max-height:60vh;overflow:auto';
  showBody(false);

  const button = (label: string, onClick: () => void) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.style.cssText =
      'min-height:44px;padding:0 12px;border:1px solid #8a8f98;border-radius:10px;background:#f4f5f7;color:#111;font:inherit;cursor:pointer';
    b.addEventListener('click', onClick);
    return b;
  };
  const field = (label: string, value: string) => {
    const wrap = doc.createElement('label');
    wrap.style.cssText = 'display:grid;gap:2px';
    wrap.textContent = label;
    const input = doc.createElement('input');
    input.value = value;
    input.style.cssText =
      'min-height:36px;padding:0 8px;border:1px solid #8a8f98;border-radius:8px;background:#fff;color:#111;font:inherit';
    wrap.append(input);
    return { wrap, input };
  };
  const heading = (text: string) => {
    const h = doc.createElement('strong');
    h.textContent = text;
    return h;
  };
  const row = (...items: HTMLElement[]) => {
    const r = doc.createElement('div');
    r.style.cssText = 'display:flex;flex-wrap:wrap;gap:6px';
    r.append(...items);
    return r;
  };

  const number = field('Caller number', '07700 900123');
  const name = field('Caller name', '');
  const later = (state: string, reason?: string) => () => {
    if (!lastCall) return;
    parts.push.receive({ ...lastCall, calledNumber: '', state, ...(reason ? { reason } : {}) });
  };
  const toggle = button('Developer panel', () => {
    showBody(body.hidden);
    toggle.setAttribute('aria-expanded', String(!body.hidden));
  });
  toggle.setAttribute('aria-expanded', 'false');
  toggle.setAttribute('aria-label', 'Developer panel');
  toggle.textContent = 'Dev';
  toggle.style.borderRadius = '0 10px 10px 0';
  toggle.style.padding = '0 8px';

  const route = doc.createElement('select');
  route.setAttribute('aria-label', 'Audio route');
  route.style.cssText =
    'min-height:44px;border:1px solid #8a8f98;border-radius:8px;background:#fff;color:#111;font:inherit';
  for (const r of routes) route.append(new Option(r, r));
  route.addEventListener('change', () =>
    parts.raise('audioRoutes', { available: [...routes], current: route.value }),
  );

  const dnd = doc.createElement('label');
  const dndBox = doc.createElement('input');
  dndBox.type = 'checkbox';
  dndBox.addEventListener('change', () => parts.setDnd(dndBox.checked));
  dnd.append(dndBox, ' Do not disturb');
  dnd.style.cssText = 'display:flex;align-items:center;gap:6px;min-height:44px';

  body.append(
    heading('Push call'),
    number.wrap,
    name.wrap,
    row(
      button('Announce call', () => {
        lastCall = {
          callId: `dev-${Date.now().toString(36)}`,
          number: number.input.value,
          name: name.input.value,
          startedAt: Date.now(),
        };
        parts.push.receive({ ...lastCall, calledNumber: '', state: 'ringing' });
      }),
      button('Answered', later('answered')),
      button('Declined', later('declined')),
    ),
    row(
      button('Ended: missed', later('ended', 'missed')),
      button('Ended: failed', later('ended', 'failed')),
      button('Push wake-up', () => parts.raise('pushWake', {})),
    ),
    heading('Phone'),
    row(
      button('Back button', () => parts.raise('backButton', {})),
      button('Keep-alive check', () => parts.raise('keepAlive', {})),
    ),
    route,
    row(
      button('Network lost', () => window.dispatchEvent(new Event('offline'))),
      button('Network back', () => window.dispatchEvent(new Event('online'))),
    ),
    dnd,
  );
  panel.append(toggle, body);
  doc.body.append(panel);
  return panel;
}
