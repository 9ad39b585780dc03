import type { DevicePlugin } from './types';

type ReadinessOperations = Pick<
  DevicePlugin,
  'backgroundStatus' | 'pushStatus' | 'pushChecks' | 'pushFix'
>;

/**
 * A phone's answers, raised by a developer so that every line the readiness panel can show is
 * seen in a browser too. Each field left out keeps the browser's own answer.
 */
export interface PhoneReadiness {
  background?: { unrestricted?: boolean; running?: boolean; manufacturer?: string };
  push?: { state?: string; server?: string };
  checks?: {
    notifications?: boolean;
    fullScreen?: boolean;
    unrestricted?: boolean;
    manufacturer?: string;
  };
}

/** What the browser itself can tell about being reachable for calls. */
export interface BrowserFacts {
  notificationPermission(): NotificationPermission | 'unsupported';
  requestNotificationPermission(): Promise<unknown>;
  pushSupported(): boolean;
  /** A push subscription of this page exists, so a server could wake it. */
  pushChannelOpen(): Promise<boolean>;
}

export function browserFacts(): BrowserFacts {
  return {
    notificationPermission: () =>
      typeof Notification === 'undefined' ? 'unsupported' : Notification.permission,
    requestNotificationPermission: () => Notification.requestPermission(),
    pushSupported: () =>
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof PushManager !== 'undefined',
    async pushChannelOpen() {
      const registration = await navigator.serviceWorker.getRegistration();
      return (await registration?.pushManager.getSubscription()) != null;
    },
  };
}

const bool = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;
const text = (value: unknown, max: number): string | undefined =>
  typeof value === 'string' ? value.slice(0, max) : undefined;

/** Only known fields of the right type are kept, so a careless record cannot break the answers. */
function picked<T extends object>(fields: Record<string, unknown>): T {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as T;
}

function cleanPhoneReadiness(input: unknown): PhoneReadiness | null {
  if (input === null || typeof input !== 'object') return null;
  const r = input as Record<string, Record<string, unknown> | undefined>;
  const part = (key: string) => (r[key] !== null && typeof r[key] === 'object' ? r[key] : null);
  const b = part('background');
  const p = part('push');
  const c = part('checks');
  return {
    ...(b && {
      background: picked({
        unrestricted: bool(b.unrestricted),
        running: bool(b.running),
        manufacturer: text(b.manufacturer, 64),
      }),
    }),
    ...(p && { push: picked({ state: text(p.state, 32), server: text(p.server, 32) }) }),
    ...(c && {
      checks: picked({
        notifications: bool(c.notifications),
        fullScreen: bool(c.fullScreen),
        unrestricted: bool(c.unrestricted),
        manufacturer: text(c.manufacturer, 64),
      }),
    }),
  };
}

export interface BrowserReadiness {
  operations: ReadinessOperations;
  /** Lays a phone's answers over the browser's own; null (or nothing) goes back to the browser's. */
  setPhoneReadiness(answers?: unknown): Promise<void>;
}

/**
 * The background and push reports of the browser stand-in: what is true of the browser (no
 * background service, no battery exemption, whether notifications are allowed and a push channel
 * is open), unless a developer has raised a phone's answers. `changed` tells the app that the
 * answers changed, as a phone does when the push server's state moves.
 */
export function createBrowserReadiness(
  facts: BrowserFacts,
  changed: (server: string) => void,
): BrowserReadiness {
  let phone: PhoneReadiness | null = null;

  const pushStatus = async () => {
    let state = 'unavailable';
    if (facts.pushSupported())
      state = (await facts.pushChannelOpen().catch(() => false)) ? 'ready' : 'not-configured';
    return { state, server: '', ...phone?.push };
  };

  return {
    operations: {
      backgroundStatus: async () => ({
        unrestricted: false,
        running: false,
        manufacturer: '',
        ...phone?.background,
      }),
      pushStatus,
      pushChecks: async () => ({
        notifications: facts.notificationPermission() === 'granted',
        // A browser cannot show a call over the lock screen.
        fullScreen: false,
        unrestricted: false,
        manufacturer: '',
        ...phone?.checks,
      }),
      async pushFix({ what }) {
        // The one fix a browser can make itself: asking for notifications, which it allows once.
        if (what !== 'notifications' || facts.notificationPermission() !== 'default') return;
        await facts.requestNotificationPermission();
        changed((await pushStatus()).server);
      },
    },
    async setPhoneReadiness(answers) {
      phone = cleanPhoneReadiness(answers);
      changed((await pushStatus()).server);
    },
  };
}
