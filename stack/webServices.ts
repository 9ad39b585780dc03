/*
 * Runs two HTTPS servers on loopback, a portal and an update host, that answer from one shared
 * in-memory state. Requests under `/__bench/` change that state, so a test sets a fault, a user's
 * data or the manifest before the app asks for it. For ordinary requests a handler builds an
 * answer, records it in the request log and then sends it, perhaps after a delay. Push paths go to
 * the push service together with the response object. Preflights and control requests stay out of
 * the log.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from './accounts';
import { readBody, sameText } from './httpBody';
import { PushService } from './pushService';

/** How the portal answers one user: normally, or with one of the faults tests provoke. */
export const portalModes = [
  'normal',
  'rate',
  'forbidden',
  'off',
  'notjson',
  'slow',
  'error',
] as const;
/**
 * Derived from the array, so the runtime check in `control` and the compile-time type accept the
 * same names.
 */
export type PortalMode = (typeof portalModes)[number];
/**
 * `all` is the fallback that `modeOf` uses when a user has no mode for the specific scope.
 */
export const portalScopes = ['all', 'balance', 'recordings', 'sms', 'hours'] as const;
export type PortalScope = (typeof portalScopes)[number];

/** An SMS row as the portal sends it: times in seconds, flags as 0/1. */
export interface PortalSmsRow {
  id: number;
  did: string;
  src: string;
  message: string;
  ts: number;
  unread: number;
}

/**
 * What the portal answers for one user. `balance` and `hours` are copied into the JSON answer as
 * they stand, while `recordings` and `sms` tell whether that feature is on.
 */
interface UserData {
  balance: Record<string, unknown>;
  recordings: boolean;
  sms: boolean;
  smsRows: PortalSmsRow[];
  hours: Record<string, unknown>;
  callerIds: string[];
}

/**
 * An entry in `users` needs only the fields that differ from `default`; `userData` merges the two.
 */
interface Fixtures {
  default: UserData;
  users: Record<string, Partial<UserData>>;
}

/** One request the portal or update host received, without any password. */
export interface ServiceRequest {
  /**
   * Milliseconds since the epoch, unlike the `ts` of an SMS row, which is in seconds.
   */
  at: number;
  service: 'portal' | 'update';
  method: string;
  path: string;
  user?: string;
  action?: string;
  status: number;
}

export interface ManifestControl {
  /** HTTP status of the manifest answer; 200 unless set. */
  status?: number;
  /** JSON value to answer; the default manifest when neither this nor `text` is set. */
  manifest?: unknown;
  /** Raw text to answer instead of JSON. */
  text?: string;
  /**
   * Wait before the manifest is sent; unset or 0 sends it at once.
   */
  delayMs?: number;
}

const maxBodyBytes = 64 * 1024;
/**
 * Wait used in `slow` mode when the control gave no delay or gave 0.
 */
const defaultSlowMs = 12_000;

export interface WebServicesOptions {
  accounts: Accounts;
  fixtures: Fixtures;
  /** Token that the test controls must present. */
  controlToken: string;
  /** Base URL of the update host as the app sees it, e.g. https://localhost:8444. */
  updateBase: string;
  /**
   * Optional: without it, requests are still kept in `requests`, but no line is written.
   */
  log?: (line: string) => void;
}

/**
 * Throws when the file can't be read, isn't JSON or has no `default` object. A file without
 * `users` yields an empty map, so `userData` can index it without a check.
 */
export function readFixtures(path: string): Fixtures {
  const data = JSON.parse(readFileSync(path, 'utf8')) as Fixtures;
  if (typeof data !== 'object' || data === null || typeof data.default !== 'object') {
    throw new Error(`${path}: expected {default, users}`);
  }
  return { default: data.default, users: data.users ?? {} };
}

/** Loopback origins only: the app is served from this machine (and, on the phone, from localhost). */
function allowedOrigin(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  // Anchored at both ends, so a longer host name that merely begins with localhost doesn't match.
  // The port is optional and may have one to five digits.
  return /^(https?|capacitor):\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/.test(origin)
    ? origin
    : undefined;
}

/** The state behind both stand-ins: fixture data, per-user faults, the manifest, the request log. */
export class WebServicesState {
  /**
   * Filled on first use by `userData`. Deleting an entry is therefore enough to bring a user back
   * to the fixtures.
   */
  private data = new Map<string, UserData>();
  /**
   * Keyed by `user|scope`; `reset` relies on that layout to find one user's entries.
   */
  private modes = new Map<string, { mode: PortalMode; delayMs: number }>();
  /**
   * An empty object means status 200 with the default manifest and no delay.
   */
  manifest: ManifestControl = {};
  /**
   * Oldest first, and capped by `record`.
   */
  requests: ServiceRequest[] = [];
  readonly push: PushService;

  constructor(readonly options: WebServicesOptions) {
    this.push = new PushService({
      // The arrow function keeps `this` bound to the state when the push service calls it.
      checkPassword: (user, pass) => this.checkPassword(user, pass),
      controlToken: options.controlToken,
      log: options.log,
    });
  }

  /**
   * Answered while the controls have set neither a text nor a manifest. The path in `url` fits
   * `packagePattern`, so with an `updateBase` that has no path of its own the update host answers
   * the download too.
   */
  defaultManifest(): unknown {
    return {
      version: '1.0.7',
      versionCode: 10007,
      url: `${this.options.updateBase}/app/android/quortel-phone-1.0.7.apk`,
    };
  }

  /**
   * Returns the live entry, not a copy: callers such as `addSms` and the data control change it in
   * place, and later answers show the change.
   */
  userData(user: string): UserData {
    let entry = this.data.get(user);
    if (!entry) {
      const base = this.options.fixtures.default;
      const own = this.options.fixtures.users[user] ?? {};
      // The merge is shallow: a user with an own `balance` gets that whole object and nothing from
      // the default one. The clone keeps later edits, such as marking rows read, from reaching the
      // fixtures or other users who share the default.
      entry = structuredClone({ ...base, ...own });
      this.data.set(user, entry);
    }
    return entry;
  }

  callerIds(user: string): string[] {
    return this.userData(user).callerIds;
  }

  /**
   * Replaces an earlier mode for the same user and scope and leaves the other scopes alone.
   */
  setMode(user: string, mode: PortalMode, scope: PortalScope, delayMs: number): void {
    this.modes.set(`${user}|${scope}`, { mode, delayMs });
  }

  /**
   * The specific scope wins over `all`. With `all` set to `error` and `sms` set to `normal`, SMS
   * requests work while balance requests get 500.
   */
  modeOf(user: string, scope: PortalScope): { mode: PortalMode; delayMs: number } {
    return (
      this.modes.get(`${user}|${scope}`) ??
      this.modes.get(`${user}|all`) ?? { mode: 'normal', delayMs: 0 }
    );
  }

  addSms(user: string, row: Partial<PortalSmsRow>): PortalSmsRow {
    const rows = this.userData(user).smsRows;
    // The next id is one above the highest: rows 3 and 7 give 8. The extra 0 makes an empty list
    // start at 1, since `Math.max` of nothing is -Infinity. An id given by the caller is taken
    // without a check for duplicates.
    const id = typeof row.id === 'number' ? row.id : Math.max(0, ...rows.map((r) => r.id)) + 1;
    // Fields left out get defaults, with the current time in seconds for `ts`. A row is unread
    // unless the caller passes the number 0.
    const stored: PortalSmsRow = {
      id,
      did: String(row.did ?? '441614960000'),
      src: String(row.src ?? '447700900123'),
      message: String(row.message ?? ''),
      ts: typeof row.ts === 'number' ? row.ts : Math.floor(Date.now() / 1000),
      unread: row.unread === 0 ? 0 : 1,
    };
    rows.push(stored);
    return stored;
  }

  /**
   * Without a user this clears all data, modes, the manifest and the log. With one, the manifest
   * and the other users' state remain. The push service is not touched in either case.
   */
  reset(user?: string): void {
    if (user === undefined) {
      this.data.clear();
      this.modes.clear();
      this.manifest = {};
      this.requests = [];
      return;
    }
    this.data.delete(user);
    // The bar in the prefix keeps user `10` from also clearing the modes of user `100`.
    for (const key of [...this.modes.keys()])
      if (key.startsWith(`${user}|`)) this.modes.delete(key);
    // Entries recorded without a user, such as update host requests, survive a reset of one user.
    this.requests = this.requests.filter((r) => r.user !== user);
  }

  /**
   * Compares with undefined, so an account whose password is an empty string still counts as
   * known.
   */
  hasUser(user: string): boolean {
    return this.options.accounts[user] !== undefined;
  }

  checkPassword(user: string, pass: string): boolean {
    const expected = this.options.accounts[user];
    return expected !== undefined && sameText(expected, pass);
  }

  record(entry: ServiceRequest): void {
    this.requests.push(entry);
    // Drops the oldest entries beyond 2000, which bounds memory in a long run.
    if (this.requests.length > 2000) this.requests.splice(0, this.requests.length - 2000);
    const who = entry.user ? ` user=${entry.user}` : '';
    const action = entry.action ? ` action=${entry.action}` : '';
    this.options.log?.(
      `${entry.service} ${entry.method} ${entry.path}${who}${action} -> ${entry.status}`,
    );
  }
}

/**
 * A response described as data, so that a handler can log its status before `send` writes it.
 */
interface Answer {
  status: number;
  body: string;
  type: string;
  delayMs?: number;
}

const json = (status: number, value: unknown): Answer => ({
  status,
  body: JSON.stringify(value),
  type: 'application/json',
});

/**
 * Gives undefined for `normal` and `slow`, which tells the caller to build the regular answer; the
 * delay of `slow` is added there.
 */
function faultAnswer(mode: PortalMode): Answer | undefined {
  switch (mode) {
    case 'rate':
      return json(429, { ok: false, error: 'too many tries' });
    case 'forbidden':
      return json(403, { ok: false, error: 'auth' });
    case 'off':
      // The refusal is in the body alone: the HTTP status stays 200, so a client has to look at
      // `ok`.
      return json(200, { ok: false, error: 'off' });
    case 'notjson':
      return { status: 200, body: '<html><body>Service page</body></html>', type: 'text/html' };
    case 'error':
      return json(500, { ok: false, error: 'server' });
    default:
      return undefined;
  }
}

/**
 * Serves as route table as well: `handlePortal` accepts a POST when its path is a key here, and
 * `portalPost` takes the scope from the value.
 */
const scopeOfPath: Record<string, PortalScope> = {
  '/webphone-addon/balance.php': 'balance',
  '/recordings/wp.php': 'recordings',
  '/sms/wp.php': 'sms',
};

function portalPost(
  state: WebServicesState,
  path: string,
  form: URLSearchParams,
): { answer: Answer; user?: string; action?: string } {
  const scope = scopeOfPath[path];
  if (!scope) return { answer: json(404, { ok: false, error: 'not found' }) };
  const user = form.get('user') ?? '';
  const action = form.get('action') ?? undefined;
  // The password is checked before the mode, so wrong credentials get 403 whatever fault is set.
  // The name that was tried still goes to the log, with an empty one turned into undefined.
  if (!state.checkPassword(user, form.get('pass') ?? '')) {
    return { answer: json(403, { ok: false, error: 'auth' }), user: user || undefined, action };
  }
  const { mode, delayMs } = state.modeOf(user, scope);
  const fault = faultAnswer(mode);
  // Returns before any data is touched, so a `read` action answered with a fault leaves the rows
  // unread.
  if (fault) return { answer: fault, user, action };
  // `||` rather than `??`, because the mode control stores 0 when no delay was given, and 0 must
  // lead to the default of 12 s.
  const slow = mode === 'slow' ? delayMs || defaultSlowMs : 0;
  const data = state.userData(user);
  let answer: Answer;
  if (scope === 'balance') {
    // The balance is spread after `ok`, so an `ok` field in the data overrides true.
    answer = json(200, { ok: true, ...data.balance });
  } else if (scope === 'recordings') {
    answer = json(200, { ok: true, on: data.recordings });
  } else if (action === 'has') {
    // With SMS off, the count is 0 and `list` gives no rows even if some are stored; they show up
    // again once `sms` is turned on.
    answer = json(200, {
      ok: true,
      on: data.sms,
      unread: data.sms ? data.smsRows.filter((r) => r.unread).length : 0,
    });
  } else if (action === 'list') {
    answer = json(200, { ok: true, on: data.sms, rows: data.sms ? data.smsRows : [] });
  } else if (action === 'read') {
    // Marks all of the user's rows in the stored entry, so the next `has` reports 0 unread.
    for (const row of data.smsRows) row.unread = 0;
    answer = json(200, { ok: true });
  } else {
    answer = json(400, { ok: false, error: 'unknown action' });
  }
  return { answer: { ...answer, delayMs: slow }, user, action };
}

/**
 * Takes a user name without a password. A name that breaks the pattern gets 400, while a
 * well-formed but unknown one gets 200 with `on: false`.
 */
function hoursAnswer(state: WebServicesState, user: string): Answer {
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(user)) return json(400, { on: false });
  const { mode, delayMs } = state.modeOf(user, 'hours');
  const fault = faultAnswer(mode);
  if (fault) return fault;
  const known = state.hasUser(user);
  // The check comes first because `userData` would create and keep an entry for any name it is
  // given.
  const answer = json(200, known ? state.userData(user).hours : { on: false });
  return { ...answer, delayMs: mode === 'slow' ? delayMs || defaultSlowMs : 0 };
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  answer: Answer,
  extraHeaders: Record<string, string> = {},
): void {
  const origin = allowedOrigin(req.headers.origin);
  // `Vary: Origin` is sent even without an allowed origin, because the CORS header depends on who
  // asks and a cache must not reuse one origin's answer for another.
  const headers: Record<string, string> = {
    'Content-Type': answer.type,
    'Cache-Control': 'no-store',
    Vary: 'Origin',
    ...extraHeaders,
  };
  if (origin) headers['Access-Control-Allow-Origin'] = origin;
  const write = () => {
    // The client may have gone while the answer was waiting; there is nothing left to write to
    // then.
    if (res.destroyed) return;
    res.writeHead(answer.status, headers);
    res.end(answer.body);
  };
  if (answer.delayMs) {
    const timer = setTimeout(write, answer.delayMs);
    // Cancels a delayed answer when the connection ends early. After a normal answer the timer has
    // already fired and clearing it does nothing.
    res.on('close', () => clearTimeout(timer));
  } else {
    write();
  }
}

/**
 * Answers 204 with the CORS headers for an allowed origin, otherwise 403 without them, which makes
 * a browser withhold the real request. The max age lets a browser reuse the permission for up to
 * ten minutes.
 */
function preflight(req: IncomingMessage, res: ServerResponse): void {
  const origin = allowedOrigin(req.headers.origin);
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (origin) {
    headers['Access-Control-Allow-Origin'] = origin;
    headers['Access-Control-Allow-Methods'] = 'GET, POST, OPTIONS';
    headers['Access-Control-Allow-Headers'] = 'Content-Type, Accept, Cache-Control';
    headers['Access-Control-Max-Age'] = '600';
  }
  res.writeHead(origin ? 204 : 403, headers);
  res.end();
}

function parseJson(text: string): Record<string, unknown> {
  // An empty body counts as `{}`, so a control that needs no fields can be posted without one.
  // Arrays, null and bare values throw, and `serve` turns that into a 400.
  const value: unknown = JSON.parse(text || '{}');
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('expected a JSON object');
  return value as Record<string, unknown>;
}

/** The test controls: change a user's answers, add SMS rows, set the manifest, read the request log. */
async function control(
  state: WebServicesState,
  req: IncomingMessage,
  path: string,
): Promise<Answer> {
  // Answered ahead of the token check, so a caller can wait for the server to come up without
  // knowing the token.
  if (path === '/__bench/health') return json(200, { ok: true });
  const token = req.headers['x-bench-token'];
  if (typeof token !== 'string' || !sameText(token, state.options.controlToken)) {
    return json(403, { ok: false, error: 'bad control token' });
  }
  // Must come before the POST check, which turns away other methods.
  if (path === '/__bench/requests' && req.method === 'GET')
    return json(200, { ok: true, requests: state.requests });
  if (req.method !== 'POST') return json(405, { ok: false, error: 'POST expected' });
  const body = parseJson(await readBody(req, maxBodyBytes));
  const user = typeof body.user === 'string' ? body.user : undefined;
  switch (path) {
    case '/__bench/mode': {
      const mode = body.mode as PortalMode;
      const scope = (body.scope ?? 'all') as PortalScope;
      if (!user || !state.hasUser(user))
        return json(400, { ok: false, error: `unknown user ${String(user)}` });
      // The casts above check nothing at run time; these lookups are what keeps unknown modes and
      // scopes out of the state.
      if (!portalModes.includes(mode))
        return json(400, { ok: false, error: `mode must be one of ${portalModes.join(', ')}` });
      if (!portalScopes.includes(scope))
        return json(400, { ok: false, error: `scope must be one of ${portalScopes.join(', ')}` });
      // A negative or non-numeric delay becomes 0, which `slow` mode reads as the default wait.
      const delayMs = typeof body.delayMs === 'number' && body.delayMs >= 0 ? body.delayMs : 0;
      state.setMode(user, mode, scope, delayMs);
      return json(200, { ok: true });
    }
    case '/__bench/sms': {
      if (!user || !state.hasUser(user))
        return json(400, { ok: false, error: `unknown user ${String(user)}` });
      const row =
        typeof body.row === 'object' && body.row !== null
          ? (body.row as Partial<PortalSmsRow>)
          : {};
      return json(200, { ok: true, row: state.addSms(user, row) });
    }
    case '/__bench/data': {
      if (!user || !state.hasUser(user))
        return json(400, { ok: false, error: `unknown user ${String(user)}` });
      const data = state.userData(user);
      const patch =
        typeof body.data === 'object' && body.data !== null ? (body.data as Partial<UserData>) : {};
      // Replaces whole top-level fields of the live entry: a patch with `balance` swaps the entire
      // balance object and leaves `smsRows` as it was.
      Object.assign(data, patch);
      return json(200, { ok: true, data });
    }
    case '/__bench/manifest': {
      const status = typeof body.status === 'number' ? body.status : undefined;
      const text = typeof body.text === 'string' ? body.text : undefined;
      const delayMs = typeof body.delayMs === 'number' ? body.delayMs : undefined;
      // Replaces the previous control completely, so a field left out of the body returns to its
      // default and an empty body restores the normal manifest.
      state.manifest = { status, manifest: body.manifest, text, delayMs };
      return json(200, { ok: true });
    }
    case '/__bench/reset':
      // A body without a string `user` resets everything, not just one user.
      state.reset(user);
      return json(200, { ok: true });
    default:
      return json(404, { ok: false, error: 'unknown control' });
  }
}

async function handlePortal(
  state: WebServicesState,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'https://localhost');
  // Comes before the control branch, since a browser's preflight doesn't carry the token header's
  // value.
  if (req.method === 'OPTIONS') return preflight(req, res);
  if (url.pathname.startsWith('/__bench/'))
    return send(req, res, await control(state, req, url.pathname));
  if (PushService.handles(url.pathname)) {
    const origin = allowedOrigin(req.headers.origin);
    const cors: Record<string, string> = { Vary: 'Origin' };
    if (origin) cors['Access-Control-Allow-Origin'] = origin;
    // The push service gets the response and the CORS headers and returns the status, so this
    // branch skips `send` and can log only once the call has finished.
    const status = await state.push.handle(req, res, cors);
    state.record({
      at: Date.now(),
      service: 'portal',
      method: req.method ?? '',
      path: url.pathname,
      status,
    });
    return;
  }
  let result: { answer: Answer; user?: string; action?: string };
  if (req.method === 'GET' && url.pathname === '/ql-hours/') {
    const user = url.searchParams.get('wp') ?? '';
    result = { answer: hoursAnswer(state, user), user: user || undefined };
  } else if (req.method === 'POST' && url.pathname in scopeOfPath) {
    const form = new URLSearchParams(await readBody(req, maxBodyBytes));
    result = portalPost(state, url.pathname, form);
  } else if (req.method === 'GET' && (url.pathname === '/' || url.pathname === '/recordings/')) {
    result = {
      answer: {
        status: 200,
        body: '<!doctype html><title>Portal</title><p>Portal stand-in</p>',
        type: 'text/html',
      },
    };
  } else {
    result = { answer: json(404, { ok: false, error: 'not found' }) };
  }
  // Logged before sending, so a slow answer appears in the log with its final status while the app
  // is still waiting for it.
  state.record({
    at: Date.now(),
    service: 'portal',
    method: req.method ?? '',
    path: url.pathname,
    user: result.user,
    action: result.action,
    status: result.answer.status,
  });
  send(req, res, result.answer);
}

/**
 * Allows a single file name below the folder: a further slash doesn't match.
 */
const packagePattern = /^\/app\/android\/[A-Za-z0-9._-]+\.apk$/;

function handleUpdateHost(
  state: WebServicesState,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const url = new URL(req.url ?? '/', 'https://localhost');
  if (req.method === 'OPTIONS') return preflight(req, res);
  let answer: Answer;
  if (req.method === 'GET' && url.pathname === '/app/android/latest.json') {
    const control = state.manifest;
    // Raw text wins over a manifest, and a manifest over the default. The comparison with
    // undefined lets a test answer JSON `null`, and `??` lets it answer an empty text.
    const body =
      control.text ??
      JSON.stringify(control.manifest === undefined ? state.defaultManifest() : control.manifest);
    answer = {
      status: control.status ?? 200,
      body,
      type: control.text === undefined ? 'application/json' : 'text/plain',
      delayMs: control.delayMs,
    };
  } else if (req.method === 'GET' && packagePattern.test(url.pathname)) {
    // A stand-in package: only its URL and download matter to the app.
    answer = {
      status: 200,
      body: 'PK\u0003\u0004 stand-in package',
      type: 'application/vnd.android.package-archive',
    };
  } else {
    answer = json(404, { ok: false, error: 'not found' });
  }
  state.record({
    at: Date.now(),
    service: 'update',
    method: req.method ?? '',
    path: url.pathname,
    status: answer.status,
  });
  send(req, res, answer);
}

function serve(
  handler: (req: IncomingMessage, res: ServerResponse) => Promise<void> | void,
  tls: { cert: Buffer; key: Buffer },
): Server {
  return createServer(tls, (req, res) => {
    // A rejected handler, for instance after a control body that isn't valid JSON, becomes a 400
    // carrying the error's message.
    Promise.resolve(handler(req, res)).catch((error: unknown) => {
      // Once headers are out, a second `writeHead` would throw, so the error is dropped.
      if (!res.headersSent) {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            ok: false,
            error: error instanceof Error ? error.message : 'bad request',
          }),
        );
      }
    });
  });
}

export interface WebServices {
  state: WebServicesState;
  portal: Server;
  updateHost: Server;
  close(): Promise<void>;
}

/** Starts the portal and update-host stand-ins over HTTPS on loopback. */
export async function startWebServices(
  options: WebServicesOptions & {
    portalPort: number;
    updatePort: number;
    cert: Buffer;
    key: Buffer;
  },
): Promise<WebServices> {
  const state = new WebServicesState(options);
  const tls = { cert: options.cert, key: options.key };
  const portal = serve((req, res) => handlePortal(state, req, res), tls);
  const updateHost = serve((req, res) => handleUpdateHost(state, req, res), tls);
  const listen = (server: Server, port: number) =>
    new Promise<void>((done, fail) => {
      // A port that can't be bound rejects the start instead of leaving it waiting; after a
      // successful bind, a later rejection has no effect on the settled promise.
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => done());
    });
  await listen(portal, options.portalPort);
  await listen(updateHost, options.updatePort);
  const close = (server: Server) =>
    new Promise<void>((done) => {
      // `close` waits for open connections to end, so they are cut first; a kept-alive or delayed
      // request would otherwise hold up the shutdown.
      server.closeAllConnections();
      server.close(() => done());
    });
  return {
    state,
    portal,
    updateHost,
    close: async () => {
      await close(portal);
      await close(updateHost);
    },
  };
}
