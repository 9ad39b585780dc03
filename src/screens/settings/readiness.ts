import type { BackgroundStatus, PushChecks, PushStatus } from '../../host';

/** A piece of a line; bold pieces are the words the user looks for on the phone's own screens. */
export interface LinePart {
  text: string;
  bold?: boolean;
}

/** What a line's button fixes: the battery through the app's settings, or a push check. */
export type ReadinessFix = 'battery' | 'notifications' | 'fullScreen';

export interface ReadinessLine {
  /** Names the line for tests and React; stable across renders. */
  key: string;
  parts: LinePart[];
  /** Drawn after a green done mark. */
  done?: boolean;
  fix?: ReadinessFix;
}

const plain = (text: string): LinePart[] => [{ text }];

/** Which answers of the device the panel holds; null until the first answer. */
export interface ReadinessReports {
  backgroundMode: boolean;
  /** The signed-in account is saved on this phone. */
  accountSaved: boolean;
  background: BackgroundStatus | null;
  push: PushStatus | null;
  checks: PushChecks | null;
  /** The push status read for `pushWakeOn`, which follows the server's news but not visibility. */
  wake: PushStatus | null;
}

/** The server wakes this phone for calls of the signed-in account. */
export function pushWakeOn(r: Pick<ReadinessReports, 'accountSaved' | 'wake'>): boolean {
  return r.accountSaved && r.wake?.state === 'ready' && r.wake.server === 'on';
}

const makerHints: readonly { words: readonly string[]; line: string }[] = [
  {
    words: ['xiaomi', 'redmi', 'poco'],
    line: 'Xiaomi: Settings › Apps › QUORTEL Phone › turn on Autostart, and set Battery saver to No restrictions.',
  },
  {
    words: ['oppo', 'realme', 'oneplus'],
    line: 'Settings › Apps › QUORTEL Phone › Battery: allow background activity and Auto launch (Auto startup).',
  },
  {
    words: ['vivo', 'iqoo'],
    line: 'Vivo: Settings › Battery › Background power consumption › allow QUORTEL Phone, and turn on Autostart for it.',
  },
  {
    words: ['huawei', 'honor'],
    line: 'Settings › Battery › App launch › QUORTEL Phone: Manage manually, with all three switches on.',
  },
  {
    words: ['samsung'],
    line: 'Samsung: Settings › Battery › Background usage limits: make sure QUORTEL Phone is not in Sleeping or Deep sleeping apps.',
  },
];

/** The maker's own battery advice, by the maker's name in lower case; none for other makers. */
export function makerHint(manufacturer: string): string | null {
  const hint = makerHints.find((h) => h.words.some((w) => manufacturer.includes(w)));
  return hint?.line ?? null;
}

const serverLines: Record<string, string> = {
  on: 'Calls also ring when Android has closed QUORTEL: the QUORTEL server wakes this phone.',
  off: 'Waking this phone for calls is off for your account, so calls ring only while QUORTEL is running.',
  error:
    'Could not reach the QUORTEL server to set up calls when QUORTEL is closed. Trying again shortly.',
  auth: 'Calls when QUORTEL is closed could not be set up for this account. Sign out and in again to retry.',
  rate: 'Calls when QUORTEL is closed could not be set up for this account. Sign out and in again to retry.',
};

/** The lines of the push part: none until the push status is known. */
export function pushLines(push: PushStatus | null, checks: PushChecks | null): ReadinessLine[] {
  if (push === null) return [];
  if (push.state !== 'ready') {
    const text =
      push.state === 'not-configured'
        ? 'Calls ring only while QUORTEL is running on this phone.'
        : 'Calls ring only while QUORTEL is running: this phone has no Google Play services, which wake the app for calls.';
    return [
      {
        key: `push-${push.state === 'not-configured' ? 'not-configured' : 'no-services'}`,
        parts: plain(text),
      },
    ];
  }
  const server = push.server;
  const lines: ReadinessLine[] = [
    {
      key: `server-${server in serverLines ? server : 'pending'}`,
      parts: plain(serverLines[server] ?? 'Setting up calls when QUORTEL is closed…'),
      done: server === 'on',
    },
  ];
  if (server === 'off' || checks === null) return lines;
  if (!checks.notifications)
    lines.push({
      key: 'fix-notifications',
      parts: plain(
        'Notifications are off for QUORTEL, so calls cannot ring when the app is closed.',
      ),
      fix: 'notifications',
    });
  if (!checks.fullScreen)
    lines.push({
      key: 'fix-fullScreen',
      parts: plain('Allow full-screen calls, so incoming calls show on the lock screen.'),
      fix: 'fullScreen',
    });
  const hint = server === 'on' ? makerHint(checks.manufacturer) : null;
  if (hint !== null) lines.push({ key: 'maker-hint', parts: plain(hint) });
  return lines;
}

/** The battery line under the switch: only while background mode is on and its status is known. */
export function batteryLine(r: ReadinessReports): ReadinessLine | null {
  if (!r.backgroundMode || r.background === null) return null;
  if (r.background.unrestricted)
    return {
      key: 'battery-ok',
      parts: plain('Battery: unrestricted, so QUORTEL can stay connected.'),
      done: true,
    };
  return {
    key: 'battery-restricted',
    parts: [
      { text: 'Android may still close QUORTEL to save battery. Tap ' },
      { text: 'Allow', bold: true },
      { text: ', then ' },
      { text: 'Battery › Unrestricted', bold: true },
      { text: '.' },
    ],
    fix: 'battery',
  };
}

/** The closing lines about Recent apps: only while background mode is on and push does not wake the phone. */
export function recentAppsLines(r: ReadinessReports): ReadinessLine[] {
  if (!r.backgroundMode || pushWakeOn(r)) return [];
  const lines: ReadinessLine[] = [];
  if (r.background?.manufacturer === 'samsung')
    lines.push({
      key: 'samsung-keep-open',
      parts: [
        { text: 'Samsung:', bold: true },
        { text: ' open Recent apps, tap the QUORTEL icon above its window and choose ' },
        { text: 'Keep open', bold: true },
        { text: '. Then “Close all” no longer closes QUORTEL.' },
      ],
    });
  lines.push({
    key: 'swipe-away',
    parts: plain(
      'Swiping QUORTEL itself away from Recent apps closes it: calls can only ring again after you open it.',
    ),
  });
  return lines;
}
