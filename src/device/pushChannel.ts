import { callerText, firstCharacters, toDialString } from '../numbers';
import type { SqlEngine } from './sqlEngine';
import type { DeviceEventMap, DeviceEventName, DevicePlugin, DevicePushCall } from './types';

type PushOperations = Pick<
  DevicePlugin,
  'pushRegister' | 'pushUnregister' | 'pushAction' | 'pushPending'
>;

/** The part of the browser's EventSource the channel uses. */
export interface EventStream {
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

/** The device's own incoming-call notification, drawn over the app as a phone's system UI is. */
export interface CallNotice {
  show(call: { callId: string; number: string; name: string; answered: boolean }): void;
  hide(): void;
}

export interface PushChannelParts {
  /** The push stand-in's address: the portal's base. */
  base: string;
  fetch: typeof fetch;
  openStream(url: string): EventStream;
  raise<K extends DeviceEventName>(name: K, payload: DeviceEventMap[K]): void;
  notice: CallNotice;
  /** Where a missed call that never reached the app is written, as the phone's own side does. */
  sql?: SqlEngine;
  now?: () => number;
  newId?: () => string;
  /** Delay before signing up again after the server could not be reached. */
  retryMs?: number;
}

/** An announced call is kept for matching this long, as the push server keeps it. */
const keptMs = 180_000;
const defaultRetryMs = 5_000;

interface Kept {
  callId: string;
  record: DevicePushCall;
  state: string;
}

export interface PushChannel {
  operations: PushOperations;
  /** The push server state as the device reports it: "", pending, on, error, auth or rate. */
  server(): string;
  /** The app shows the call itself now: the device's notification goes. */
  hideNotice(): void;
  /** A call is in progress on this phone: announcements show no notification meanwhile. */
  setInCall(on: boolean): void;
  /** An announcement as if it came down the channel (the developer panel's). */
  receive(record: DevicePushCall): void;
  /** The user answered or declined on the device's own notification. */
  act(callId: string, action: 'answer' | 'decline'): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The browser's stand-in for the phone's push connection: signs the account up at the push
 * stand-in, keeps its event stream open, and turns each announcement into the `pushCall` device
 * event (and a `pushWake`), with its own notification to answer or decline on the "device".
 */
export function createPushChannel(parts: PushChannelParts): PushChannel {
  const now = parts.now ?? (() => Date.now());
  const newId = parts.newId ?? (() => crypto.randomUUID());
  let server = '';
  let signedUp: { user: string; channel: string } | null = null;
  let stream: EventStream | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let generation = 0;
  let inCall = false;
  const calls = new Map<string, Kept>();

  const report = (state: string) => {
    if (state === server) return;
    server = state;
    parts.raise('pushServer', { state });
  };

  const closeStream = () => {
    stream?.close();
    stream = null;
    if (retry) clearTimeout(retry);
    retry = null;
  };

  const post = (path: string, fields: Record<string, string>) =>
    parts.fetch(`${parts.base}/push/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  const keep = (record: DevicePushCall) => {
    const callId = text(record.callId);
    calls.set(callId, { callId, record, state: text(record.state) });
    for (const [id, kept] of calls) {
      const startedAt = typeof kept.record.startedAt === 'number' ? kept.record.startedAt : now();
      if (now() - startedAt > keptMs && id !== callId) calls.delete(id);
    }
  };

  /** A missed call the app never got: the phone's own side writes it to the call history. */
  const recordMissed = (record: DevicePushCall, user: string) => {
    if (!parts.sql) return;
    const startedAt = typeof record.startedAt === 'number' ? record.startedAt : now();
    const ended = now();
    const values = [
      newId(),
      user,
      'in',
      // The caller's own From, stored as the app stores any caller: a dial string where there are
      // digits, and no control or direction characters, so display, lookup and search find it.
      toDialString(record.number) ||
        firstCharacters(callerText(text(record.number)), 64) ||
        'Unknown',
      firstCharacters(callerText(text(record.name)), 80) || null,
      toDialString(record.calledNumber) || null,
      startedAt,
      null,
      ended,
      0,
      'missed',
      null,
      null,
      0,
      null,
      null,
      null,
    ];
    parts.sql
      .batch([
        {
          sql: 'INSERT INTO calls (id, account, direction, number, name, called_number, started_at, answered_at, ended_at, duration, result, sip_code, reason, seen, caller_id, recording_path, transcript) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          args: values,
        },
      ])
      .then(
        () => parts.raise('historyChanged', {}),
        (error: unknown) => console.warn('Push: missed call not recorded', error),
      );
  };

  const onAnnouncement = (data: string, user: string) => {
    let record: unknown;
    try {
      record = JSON.parse(data);
    } catch {
      return;
    }
    if (record === null || typeof record !== 'object') {
      // Nothing the device could show; the app's side drops it as the phone's would.
      parts.raise('pushCall', record as DevicePushCall);
      return;
    }
    const call = record as DevicePushCall;
    const callId = text(call.callId);
    const state = text(call.state);
    const before = calls.get(callId);
    if (callId) keep(call);
    if ((state === 'ringing' || state === 'answered') && !inCall) {
      parts.notice.show({
        callId,
        number: text(call.number),
        name: text(call.name),
        answered: state === 'answered',
      });
    } else if (state !== 'ringing' && state !== 'answered') {
      parts.notice.hide();
    }
    parts.raise('pushCall', call);
    if ((state === 'ringing' || state === 'answered') && before === undefined)
      parts.raise('pushWake', {});
    if (state === 'ended' && text(call.reason) === 'missed' && before?.state !== 'ended')
      recordMissed(call, user);
  };

  const open = (user: string, channel: string, mine: number) => {
    const url = `${parts.base}/push/events?channel=${encodeURIComponent(channel)}`;
    const s = parts.openStream(url);
    stream = s;
    s.onopen = () => {
      if (mine === generation) report('on');
    };
    s.onerror = () => {
      // The stream reconnects by itself; meanwhile no wake-up can arrive.
      if (mine === generation) report('error');
    };
    s.addEventListener('call', (event) => {
      if (mine === generation) onAnnouncement(event.data, user);
    });
  };

  const signUp = async (user: string, pass: string, mine: number): Promise<void> => {
    report('pending');
    let response: Response;
    try {
      response = await post('register', { user, pass });
    } catch {
      if (mine !== generation) return;
      report('error');
      retry = setTimeout(() => void signUp(user, pass, mine), parts.retryMs ?? defaultRetryMs);
      return;
    }
    if (mine !== generation) return;
    if (response.status === 403 || response.status === 401) return report('auth');
    if (response.status === 429) return report('rate');
    const answer = (await response.json().catch(() => null)) as { channel?: unknown } | null;
    if (!response.ok || typeof answer?.channel !== 'string') return report('error');
    signedUp = { user, channel: answer.channel };
    open(user, answer.channel, mine);
  };

  const setState = (callId: string, state: string) => {
    const kept = calls.get(callId);
    if (kept) calls.set(callId, { ...kept, state, record: { ...kept.record, state } });
    return kept;
  };

  const sendAction = (callId: string, action: string) => {
    const channel = signedUp?.channel;
    if (channel)
      void post('action', { channel, callId, action }).catch(() => {
        // The server learns nothing more; the call goes on as the user chose on this phone.
      });
  };

  return {
    operations: {
      async pushRegister({ user, pass }) {
        generation += 1;
        closeStream();
        signedUp = null;
        void signUp(String(user), String(pass), generation);
      },
      async pushUnregister({ user, pass }) {
        generation += 1;
        const channel = signedUp?.channel ?? '';
        closeStream();
        signedUp = null;
        parts.notice.hide();
        report('');
        await post('unregister', { user: String(user), pass: String(pass), channel }).catch(
          () => undefined,
        );
      },
      async pushAction({ callId, action }) {
        if (action !== 'answer' && action !== 'decline') return;
        setState(String(callId), action === 'answer' ? 'answered' : 'declined');
        parts.notice.hide();
        sendAction(String(callId), action);
      },
      async pushPending() {
        let latest: Kept | null = null;
        for (const kept of calls.values()) {
          const startedAt = typeof kept.record.startedAt === 'number' ? kept.record.startedAt : 0;
          if (kept.state === 'ended' || now() - startedAt > keptMs) continue;
          latest = kept;
        }
        return { call: latest ? { ...latest.record } : null };
      },
    },
    server: () => server,
    hideNotice: () => parts.notice.hide(),
    setInCall(on) {
      inCall = on;
    },
    receive(record) {
      onAnnouncement(JSON.stringify(record), signedUp?.user ?? '');
    },
    act(callId, action) {
      const state = action === 'answer' ? 'answered' : 'declined';
      const kept = setState(callId, state);
      parts.notice.hide();
      sendAction(callId, action);
      if (kept) parts.raise('pushCall', { ...kept.record, state });
    },
  };
}

/**
 * The notification a phone shows for a call announced by push: a banner over the app with the
 * caller and Answer and Decline, in the page but outside the app's own screens.
 */
export function createPageNotice(
  doc: Document,
  act: (callId: string, action: 'answer' | 'decline') => void,
): CallNotice {
  let banner: HTMLElement | null = null;
  const button = (label: string, name: string, color: string, onClick: () => void) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.setAttribute('aria-label', name);
    b.style.cssText = `min-height:44px;min-width:88px;border:0;border-radius:22px;font:600 15px system-ui,sans-serif;color:#fff;background:${color};cursor:pointer`;
    b.addEventListener('click', onClick);
    return b;
  };
  return {
    show({ callId, number, name, answered }) {
      banner?.remove();
      const box = doc.createElement('section');
      box.setAttribute('role', 'region');
      box.setAttribute('aria-label', 'Phone notification: incoming call');
      box.dataset.pushCall = callId;
      box.style.cssText =
        'position:fixed;top:8px;left:8px;right:8px;z-index:2147483000;padding:12px 14px;border-radius:16px;background:#1f2933;color:#fff;box-shadow:0 6px 24px rgba(0,0,0,.35);font:14px system-ui,sans-serif;display:flex;flex-wrap:wrap;align-items:center;gap:10px';
      const who = doc.createElement('div');
      who.style.cssText = 'flex:1 1 160px;min-width:0';
      const title = doc.createElement('strong');
      title.textContent = answered ? 'Connecting call' : 'Incoming call';
      const line = doc.createElement('div');
      line.textContent = name ? `${name} (${number || 'Unknown'})` : number || 'Unknown';
      who.append(title, line);
      box.append(who);
      if (!answered)
        box.append(button('Answer', 'Answer on the phone', '#1e8e3e', () => act(callId, 'answer')));
      box.append(
        button('Decline', 'Decline on the phone', '#c5221f', () => act(callId, 'decline')),
      );
      doc.body.append(box);
      banner = box;
    },
    hide() {
      banner?.remove();
      banner = null;
    },
  };
}
