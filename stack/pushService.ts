import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sameText } from './httpBody';

/**
 * The push stand-in: the provider's service that wakes a sleeping phone for a call. A device signs
 * an account up with its password and gets a channel; the browser's device stand-in keeps that
 * channel open as an event stream, the way a phone keeps its push connection. Kamailio, holding an
 * INVITE for an account without a live contact, asks here to announce it, and tells when the held
 * INVITE gave up. Kamailio and the test controls prove themselves with the stack's control token.
 */

export type PushState = 'ringing' | 'answered' | 'declined' | 'ended';

/** An announcement as it goes down the channel: the device's push-call record. */
export interface Announcement {
  callId: string;
  number: string;
  name: string;
  calledNumber: string;
  startedAt: number;
  state: PushState;
  reason?: string;
  /** The held INVITE's Call-ID, so that Kamailio's end notice finds its announcement. */
  sipCallId?: string;
}

interface Registration {
  user: string;
  channel: string;
  registeredAt: number;
  streams: Set<ServerResponse>;
}

export interface PushAction {
  at: number;
  user: string;
  callId: string;
  action: string;
}

/** How long Kamailio holds an INVITE for a REGISTER: the time an announcement can still be matched. */
export const defaultHoldSeconds = 180;
const maxAnnouncements = 50;
const maxBodyBytes = 16 * 1024;

const userPattern = /^[A-Za-z0-9_.-]{1,64}$/;

export interface PushServiceOptions {
  checkPassword(user: string, pass: string): boolean;
  controlToken: string;
  log?: (line: string) => void;
  now?: () => number;
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const text = await readBody(req, maxBodyBytes);
  if (!req.headers['content-type']?.includes('application/json')) return new URLSearchParams(text);
  let value: unknown;
  try {
    value = JSON.parse(text || '{}');
  } catch {
    value = null;
  }
  if (typeof value !== 'object' || value === null) throw new Error('expected a JSON object');
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(value as Record<string, unknown>))
    form.set(k, typeof v === 'string' ? v : JSON.stringify(v));
  return form;
}

export interface PushReply {
  status: number;
  body: string;
  type: string;
}

const json = (status: number, value: unknown): PushReply => ({
  status,
  body: JSON.stringify(value),
  type: 'application/json',
});
const text = (status: number, value: string): PushReply => ({
  status,
  body: `${value}\n`,
  type: 'text/plain',
});

const cut = (value: string | null, n: number): string => (value ?? '').slice(0, n);

export class PushService {
  private readonly byUser = new Map<string, Registration>();
  private readonly announcements = new Map<string, Announcement[]>();
  private readonly holdSeconds = new Map<string, number>();
  readonly actions: PushAction[] = [];
  private readonly now: () => number;

  constructor(private readonly options: PushServiceOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  /** Whether this service answers the path. */
  static handles(path: string): boolean {
    return path.startsWith('/push/');
  }

  private registrationOf(channel: string | null): Registration | undefined {
    if (!channel) return undefined;
    for (const r of this.byUser.values()) if (sameText(r.channel, channel)) return r;
    return undefined;
  }

  private trusted(req: IncomingMessage): boolean {
    const token = req.headers['x-bench-token'];
    return typeof token === 'string' && sameText(token, this.options.controlToken);
  }

  /** Sends one record down every open channel of the user; raw controls may send anything. */
  private deliver(user: string, record: unknown): number {
    const registration = this.byUser.get(user);
    if (!registration) return 0;
    const line = `event: call\ndata: ${JSON.stringify(record)}\n\n`;
    for (const stream of registration.streams) stream.write(line);
    return registration.streams.size;
  }

  private keep(user: string, announcement: Announcement): void {
    const list = this.announcements.get(user) ?? [];
    const at = list.findIndex((a) => a.callId === announcement.callId);
    if (at >= 0) list[at] = announcement;
    else list.push(announcement);
    if (list.length > maxAnnouncements) list.splice(0, list.length - maxAnnouncements);
    this.announcements.set(user, list);
  }

  private update(user: string, announcement: Announcement): number {
    this.keep(user, announcement);
    const { sipCallId: _sip, ...record } = announcement;
    const sent = this.deliver(user, record);
    this.options.log?.(
      `push ${announcement.state}${announcement.reason ? ` (${announcement.reason})` : ''} ${announcement.callId} to ${user} on ${sent} channel(s)`,
    );
    return sent;
  }

  /** Announces a call to a signed-up user: what Kamailio asks for an INVITE it holds. */
  announce(
    user: string,
    call: { number: string; name?: string; calledNumber?: string; sipCallId?: string },
  ): Announcement | null {
    // A page that has gone keeps no channel open: its calls are not held for a wake-up that
    // cannot come (and the account's other tests keep their plain 480).
    if ((this.byUser.get(user)?.streams.size ?? 0) === 0) return null;
    const announcement: Announcement = {
      callId: randomBytes(8).toString('hex'),
      number: cut(call.number, 64),
      name: cut(call.name ?? '', 80),
      calledNumber: cut(call.calledNumber ?? '', 64),
      startedAt: this.now(),
      state: 'ringing',
      ...(call.sipCallId ? { sipCallId: cut(call.sipCallId, 200) } : {}),
    };
    this.update(user, announcement);
    return announcement;
  }

  /** Ends the announcement of a held INVITE (or the user's latest), as Kamailio reports it. */
  end(user: string, reason: string, sipCallId?: string): Announcement | null {
    const list = this.announcements.get(user) ?? [];
    const found = sipCallId
      ? list.find((a) => a.sipCallId === sipCallId)
      : list.filter((a) => a.state !== 'ended').at(-1);
    if (!found || found.state === 'ended') return null;
    const ended: Announcement = { ...found, state: 'ended', reason: cut(reason, 32) };
    this.update(user, ended);
    return ended;
  }

  stateOf(user: string) {
    const r = this.byUser.get(user);
    return {
      registered: r !== undefined,
      channelsOpen: r?.streams.size ?? 0,
      holdSeconds: this.holdSeconds.get(user) ?? defaultHoldSeconds,
      announcements: this.announcements.get(user) ?? [],
      actions: this.actions.filter((a) => a.user === user),
    };
  }

  reset(user: string): void {
    this.announcements.delete(user);
    this.holdSeconds.delete(user);
    for (let i = this.actions.length - 1; i >= 0; i -= 1)
      if (this.actions[i]?.user === user) this.actions.splice(i, 1);
  }

  private register(form: URLSearchParams): PushReply {
    const user = form.get('user') ?? '';
    if (!userPattern.test(user) || !this.options.checkPassword(user, form.get('pass') ?? ''))
      return json(403, { ok: false, error: 'auth' });
    const old = this.byUser.get(user);
    for (const stream of old?.streams ?? []) stream.end();
    const channel = randomBytes(16).toString('hex');
    this.byUser.set(user, { user, channel, registeredAt: this.now(), streams: new Set() });
    this.options.log?.(`push register ${user}`);
    return json(200, { ok: true, channel, state: 'on' });
  }

  private unregister(form: URLSearchParams): PushReply {
    const user = form.get('user') ?? '';
    const registration = this.registrationOf(form.get('channel')) ?? this.byUser.get(user);
    const allowed =
      registration !== undefined &&
      ((form.get('channel') !== null &&
        registration === this.registrationOf(form.get('channel'))) ||
        this.options.checkPassword(registration.user, form.get('pass') ?? ''));
    if (!registration || !allowed) return json(200, { ok: true, removed: false });
    for (const stream of registration.streams) stream.end();
    this.byUser.delete(registration.user);
    this.options.log?.(`push unregister ${registration.user}`);
    return json(200, { ok: true, removed: true });
  }

  private action(form: URLSearchParams): PushReply {
    const registration = this.registrationOf(form.get('channel'));
    if (!registration) return json(403, { ok: false, error: 'unknown channel' });
    const callId = cut(form.get('callId'), 64);
    const action = form.get('action') ?? '';
    if (action !== 'answer' && action !== 'decline')
      return json(400, { ok: false, error: 'action must be answer or decline' });
    this.actions.push({ at: this.now(), user: registration.user, callId, action });
    const list = this.announcements.get(registration.user) ?? [];
    const found = list.find((a) => a.callId === callId);
    if (found && found.state !== 'ended')
      this.keep(registration.user, {
        ...found,
        state: action === 'answer' ? 'answered' : 'declined',
      });
    this.options.log?.(`push action ${action} ${callId} by ${registration.user}`);
    return json(200, { ok: true });
  }

  /** An event stream for one channel; announcements still under way are sent again on connect. */
  private open(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): void {
    const url = new URL(req.url ?? '/', 'https://localhost');
    const registration = this.registrationOf(url.searchParams.get('channel'));
    if (!registration) {
      res.writeHead(404, { ...headers, 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: false, error: 'unknown channel' }));
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(': open\n\n');
    registration.streams.add(res);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
    req.on('close', () => {
      clearInterval(keepAlive);
      registration.streams.delete(res);
    });
    const window = defaultHoldSeconds * 1000;
    for (const a of this.announcements.get(registration.user) ?? []) {
      if (a.state === 'ended' || this.now() - a.startedAt > window) continue;
      const { sipCallId: _sip, ...record } = a;
      res.write(`event: call\ndata: ${JSON.stringify(record)}\n\n`);
    }
  }

  /** Kamailio's requests and the test controls. */
  private async trustedRequest(path: string, req: IncomingMessage): Promise<PushReply> {
    if (!this.trusted(req)) return json(403, { ok: false, error: 'bad control token' });
    const url = new URL(req.url ?? '/', 'https://localhost');
    if (req.method === 'GET' && path === '/push/control/state')
      return json(200, { ok: true, ...this.stateOf(url.searchParams.get('user') ?? '') });
    if (req.method !== 'POST') return json(405, { ok: false, error: 'POST expected' });
    const form = await readForm(req);
    const user = form.get('user') ?? '';
    switch (path) {
      case '/push/announce': {
        // Kamailio's question for an INVITE it cannot deliver: the answer is how long to hold it.
        const a = this.announce(user, {
          number: form.get('from') ?? '',
          name: form.get('name') ?? '',
          sipCallId: form.get('sipcallid') ?? undefined,
        });
        if (!a) return text(404, 'no push registration');
        return text(200, String(this.holdSeconds.get(user) ?? defaultHoldSeconds));
      }
      case '/push/delivered': {
        // The held INVITE reached the phone: nothing more to announce, nor to send again.
        const list = this.announcements.get(user) ?? [];
        const sipCallId = form.get('sipcallid') ?? '';
        const found = list.find((a) => a.sipCallId === sipCallId && a.state !== 'ended');
        if (found) this.keep(user, { ...found, state: 'ended', reason: 'delivered' });
        return text(found ? 200 : 404, found ? 'delivered' : 'no such announcement');
      }
      case '/push/ended': {
        const a = this.end(
          user,
          form.get('reason') ?? 'missed',
          form.get('sipcallid') ?? undefined,
        );
        return text(a ? 200 : 404, a ? 'ended' : 'no such announcement');
      }
      case '/push/control/hold': {
        const seconds = Number(form.get('seconds'));
        if (!Number.isInteger(seconds) || seconds < 1 || seconds > defaultHoldSeconds)
          return json(400, { ok: false, error: `seconds must be 1 to ${defaultHoldSeconds}` });
        this.holdSeconds.set(user, seconds);
        return json(200, { ok: true });
      }
      case '/push/control/send': {
        // Sends a record as it is, well-formed or not, as a faulty push server might.
        let record: unknown;
        try {
          record = JSON.parse(form.get('record') ?? 'null');
        } catch {
          return json(400, { ok: false, error: 'record must be JSON' });
        }
        if (
          record &&
          typeof record === 'object' &&
          typeof (record as Announcement).callId === 'string'
        )
          this.keep(user, record as Announcement);
        return json(200, { ok: true, sent: this.deliver(user, record) });
      }
      case '/push/control/end': {
        const a = this.end(user, form.get('reason') ?? 'missed');
        return json(a ? 200 : 404, { ok: a !== null });
      }
      case '/push/control/reset':
        this.reset(user);
        return json(200, { ok: true });
      default:
        return json(404, { ok: false, error: 'unknown push control' });
    }
  }

  /** Answers one request under /push/; `headers` carry the portal's CORS answer. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string>,
  ): Promise<number> {
    const path = new URL(req.url ?? '/', 'https://localhost').pathname;
    if (req.method === 'GET' && path === '/push/events') {
      this.open(req, res, headers);
      return res.statusCode;
    }
    let reply: PushReply;
    if (req.method === 'POST' && path === '/push/register')
      reply = this.register(await readForm(req));
    else if (req.method === 'POST' && path === '/push/unregister')
      reply = this.unregister(await readForm(req));
    else if (req.method === 'POST' && path === '/push/action')
      reply = this.action(await readForm(req));
    else reply = await this.trustedRequest(path, req);
    res.writeHead(reply.status, {
      ...headers,
      'Content-Type': reply.type,
      'Cache-Control': 'no-store',
    });
    res.end(reply.body);
    return reply.status;
  }
}
