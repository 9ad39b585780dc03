import { serviceConfig, sipUserPattern } from '../../numbers';
import type { HostContext } from '../context';
import { longerThan } from '../text';
import {
  field,
  parseAnswerObject,
  readCallHours,
  type AnswerObject,
  type CallHours,
  type PortalError,
  type PortalResult,
} from './readers';

export interface PortalCredentials {
  readonly user: string;
  readonly password: string;
}

const requestTimeoutMs = 10_000;
const rateWindowMs = 900_000;
const maxPasswordLength = 256;

function portalFailure(error: PortalError): { ok: false; error: PortalError } {
  return { ok: false, error };
}

/**
 * Holds the credentials of one sign-in and talks to the portal with them. A refusal of the
 * credentials latches until they are set again, and a "too many tries" answer silences every
 * request for the rate window: the portal counts refused tries against the account.
 */
export function createPortalClient(ctx: HostContext) {
  let credentials: PortalCredentials | null = null;
  let authFailed = false;
  let rateLimitedUntil = 0;

  /** Answers whether the credentials were taken; invalid ones change nothing, not even older ones. */
  function setCredentials(user: unknown, password: unknown): boolean {
    const u = typeof user === 'string' ? user : '';
    const p = typeof password === 'string' ? password : '';
    if (!sipUserPattern.test(u) || p.length === 0 || longerThan(p, maxPasswordLength)) return false;
    // A new record every time: requests compare identities, so even the same values set again
    // make answers of requests started before count as signed out.
    credentials = { user: u, password: p };
    authFailed = false;
    rateLimitedUntil = 0;
    return true;
  }

  function clearCredentials(): void {
    credentials = null;
  }

  async function post(
    path: string,
    fields: Record<string, string> = {},
  ): Promise<PortalResult<AnswerObject>> {
    const started = credentials;
    if (!started) return portalFailure('signed_out');
    if (authFailed) return portalFailure('auth');
    if (ctx.clock.now() < rateLimitedUntil) return portalFailure('rate');

    const body = new URLSearchParams({
      user: started.user,
      pass: started.password,
      ...fields,
    }).toString();
    let status: number;
    let answer: AnswerObject | null;
    try {
      const response = await ctx.http.request({
        method: 'POST',
        url: serviceConfig.httpsBase + path,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Accept: 'application/json',
        },
        body,
        connectTimeoutMs: requestTimeoutMs,
        readTimeoutMs: requestTimeoutMs,
      });
      status = response.status;
      answer = parseAnswerObject(response.text);
    } catch {
      return portalFailure('network');
    }

    if (credentials !== started) return portalFailure('signed_out');
    const error = answer ? field(answer, 'error') : undefined;
    if (status === 429 || error === 'too many tries') {
      rateLimitedUntil = ctx.clock.now() + rateWindowMs;
      return portalFailure('rate');
    }
    if (status === 403 || error === 'auth') {
      authFailed = true;
      return portalFailure('auth');
    }
    if (!answer) return portalFailure('server');
    if (field(answer, 'ok') === false) return portalFailure(error === 'off' ? 'off' : 'server');
    return { ok: true, data: answer };
  }

  /** Needs no sign-in and ignores the latch and the rate window: the hours are public per user. */
  async function callHours(user: unknown): Promise<CallHours | null> {
    if (typeof user !== 'string' || !sipUserPattern.test(user)) return null;
    try {
      const response = await ctx.http.request({
        method: 'GET',
        url: `${serviceConfig.httpsBase}/ql-hours/?wp=${encodeURIComponent(user)}`,
        headers: { Accept: 'application/json' },
        connectTimeoutMs: requestTimeoutMs,
        readTimeoutMs: requestTimeoutMs,
      });
      if (response.status < 200 || response.status > 299) return null;
      const answer = parseAnswerObject(response.text);
      return answer ? readCallHours(answer) : null;
    } catch {
      return null;
    }
  }

  return {
    setCredentials,
    clearCredentials,
    credentials: (): PortalCredentials | null => credentials,
    post,
    callHours,
  };
}

export type PortalClient = ReturnType<typeof createPortalClient>;
