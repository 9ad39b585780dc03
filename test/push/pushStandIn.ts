/** The push stand-in's controls and a gate that puts an app's SIP connection to sleep. */
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import type { WebSocketRoute } from 'playwright-core';
import { paths, runningStackToken, stackUrls } from '../../stack/index';
import type { Announcement, PushAction } from '../../stack/pushService';
import type { AppInstance } from '../bench/browser';

function control(method: 'GET' | 'POST', path: string, form?: Record<string, string>) {
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const token = runningStackToken();
    if (!token) return reject(new Error('no stack is running'));
    const body = form ? new URLSearchParams(form).toString() : undefined;
    const req = request(
      `${stackUrls.portal}/push/${path}`,
      {
        method,
        ca: readFileSync(paths.cert),
        headers: {
          'x-bench-token': token,
          ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as Record<string, unknown>);
          } catch {
            reject(new Error(`push control ${path}: ${res.statusCode} ${text}`));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface PushUserState {
  registered: boolean;
  channelsOpen: number;
  holdSeconds: number;
  announcements: Announcement[];
  actions: PushAction[];
}

export const pushStandIn = {
  state: async (user: string) =>
    (await control(
      'GET',
      `control/state?user=${encodeURIComponent(user)}`,
    )) as unknown as PushUserState,
  /** How long Kamailio holds this user's INVITE for a REGISTER. */
  hold: (user: string, seconds: number) =>
    control('POST', 'control/hold', { user, seconds: String(seconds) }),
  /** Sends a record down the user's channel as it is. */
  send: (user: string, record: unknown) =>
    control('POST', 'control/send', { user, record: JSON.stringify(record) }),
  /** Ends the user's latest announcement with a reason. */
  end: (user: string, reason: string) => control('POST', 'control/end', { user, reason }),
  reset: (user: string) => control('POST', 'control/reset', { user }),
};

export interface SleepGate {
  /** Closes the app's SIP connection and refuses new ones until `wake` (or a push, if asked). */
  sleep(options?: { untilPush?: boolean }): Promise<void>;
  wake(): void;
}

/**
 * Stands in for a phone's sleep: the app's WebSocket to the SIP service is cut and new ones are
 * refused, so Kamailio has no live contact; with `untilPush` a connection is let through again
 * once the push stand-in has announced a call to the user, as a phone wakes for a push.
 */
export async function sleepGate(app: AppInstance): Promise<SleepGate> {
  let asleep = false;
  let untilPush = false;
  let since = 0;
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  const announcedSince = async () =>
    (await pushStandIn.state(app.user)).announcements.some((a) => a.startedAt >= since);
  await app.page.routeWebSocket(/:8089\/ws$/, async (page) => {
    if (asleep && !(untilPush && (await announcedSince()))) {
      await page.close({ code: 1001, reason: 'asleep' });
      return;
    }
    asleep = false;
    const server = page.connectToServer();
    const pair = { page, server };
    open.add(pair);
    page.onClose(() => open.delete(pair));
  });
  return {
    async sleep(options = {}) {
      asleep = true;
      untilPush = options.untilPush ?? false;
      since = Date.now();
      for (const pair of [...open]) {
        open.delete(pair);
        await pair.server.close().catch(() => undefined);
        await pair.page.close({ code: 1001, reason: 'asleep' }).catch(() => undefined);
      }
    },
    wake() {
      asleep = false;
    },
  };
}
