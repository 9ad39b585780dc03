/**
 * The call benchmark's part behind a NAT (test/netns/natRig.ts): Chromium in a network namespace
 * of its own, coturn behind a masquerading NAT, and a second link whose requests are never
 * answered, so that only the cuts of candidate gathering end it. Three cases: the app's STUN
 * server behind the NAT (a server-reflexive candidate), STUN out of reach and a TURN relay given
 * to the page (relayed candidates only), and neither (host candidates only). For each, the time
 * from pressing Call to the INVITE on the wire and from the first candidate of the case's kind to
 * the INVITE, for the app and, interleaved, for bare JsSIP doing the same call (it waits for the
 * end of gathering, here Chromium giving up on the lost link, so it gets fewer rounds). Every
 * call goes to 9404, refused with 404 at once: no media is needed.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { msFromPressTo, watchCalls } from '../test/calls/pageWatch';
import { iceSeen, timelineOf, watchIceOf, type TurnServer } from '../test/netns/iceWatch';
import { natStunUrl, setUpNatRig } from '../test/netns/natRig';
import { median } from './engines';

export interface NatCallsSetup {
  /** The app built with `natStunUrl` as its STUN server, and one whose STUN never answers. */
  reflexiveAppUrl: string;
  deadStunAppUrl: string;
  deadStun: string;
  /** The bare JsSIP page. */
  bareUrl: string;
  /** Ports of the root namespace's loopback the client must reach (SIP, portal, update, pages). */
  forwardPorts: number[];
  wss: string;
  domain: string;
  password: (user: string) => string;
  signIn: (page: Page, user: string, password: string) => Promise<void>;
  rounds: number;
  bareRounds: number;
}

const caller = '2056';
const bareCaller = '2057';

type Run = { invite: number; afterCut: number | null };

const appWaitMs = 10_000;
/**
 * Bare JsSIP sends its INVITE when Chromium ends the gathering, which the lost link holds up until
 * Chromium gives up on its requests (about 40 s here).
 */
const bareWaitMs = 60_000;

async function openPage(browser: Browser, url: string, turn?: TurnServer) {
  const context: BrowserContext = await browser.newContext({
    ignoreHTTPSErrors: true,
    permissions: ['microphone'],
  });
  await watchIceOf(context, turn);
  const page = await context.newPage();
  await page.goto(url);
  await watchCalls({ context, page });
  return { context, page };
}

/** The time of the last press of Call on the page, as its watcher stamped it. */
const lastPressAt = (page: Page) =>
  page.evaluate(() => window.__calls?.clicks.filter((c) => c.name === 'Call').at(-1)?.at ?? 0);

/** One call's figures, or null when no INVITE left within `waitMs` of the press. */
async function timedCall(
  page: Page,
  place: () => Promise<void>,
  kind: string | null,
  waitMs: number,
): Promise<Run | null> {
  await place();
  const deadline = Date.now() + waitMs;
  let invite: number | null = null;
  while (invite === null && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 20));
    invite = await msFromPressTo(page, 'Call', 'INVITE');
  }
  if (invite === null) return null;
  const timeline = timelineOf(await iceSeen(page), await lastPressAt(page));
  const afterCut = kind === null ? timeline?.afterFirstMs : timeline?.afterQuickMs;
  if (kind !== null && timeline?.quick?.type !== kind) {
    throw new Error(
      `the first quick candidate was ${timeline?.quick?.type ?? 'none'}, not ${kind}`,
    );
  }
  return { invite, afterCut: afterCut ?? null };
}

export async function natCalls(setup: NatCallsSetup): Promise<string[]> {
  const rig = await setUpNatRig({ forwardPorts: setup.forwardPorts, turn: true });
  let browser: Browser | undefined;
  try {
    browser = await rig.launchChromium();
    const turn = { urls: rig.turnUrl, username: rig.turnUser, credential: rig.turnPassword };
    const cases = [
      ['server-reflexive (STUN behind the NAT)', 'srflx', setup.reflexiveAppUrl, natStunUrl],
      ['relay (TURN, relayed candidates only)', 'relay', setup.deadStunAppUrl, setup.deadStun],
      ['host only (STUN out of reach)', null, setup.deadStunAppUrl, setup.deadStun],
    ] as const;
    const lines = [
      `Behind a NAT: Call → INVITE, and the first candidate of the kind that cuts → INVITE (medians; the app ${setup.rounds} calls, bare JsSIP ${setup.bareRounds})`,
    ];
    for (const [label, kind, appUrl, stun] of cases) {
      const relay = kind === 'relay' ? turn : undefined;
      const app = await openPage(browser, appUrl, relay);
      await setup.signIn(app.page, caller, setup.password(caller));
      const bare = await openPage(browser, setup.bareUrl, relay);
      await bare.page.evaluate(([wss, user, pass, d]) => window.bare.register(wss, user, pass, d), [
        setup.wss,
        bareCaller,
        setup.password(bareCaller),
        setup.domain,
      ] as const);
      const appRuns: Run[] = [];
      const bareRuns: Run[] = [];
      let bareTimedOut = 0;
      for (let i = 0; i < setup.rounds; i += 1) {
        const run = await timedCall(
          app.page,
          async () => {
            const field = app.page.getByRole('textbox', { name: 'Phone number' });
            await field.fill('');
            await field.click();
            await app.page.keyboard.type('9404');
            await app.page.getByRole('button', { name: 'Call', exact: true }).click();
          },
          kind,
          appWaitMs,
        );
        if (run === null)
          throw new Error(`${label}: the app sent no INVITE within ${appWaitMs} ms`);
        appRuns.push(run);
        await app.page.getByText('Number not found / wrong number').first().waitFor();
        await app.page.getByRole('button', { name: 'Close', exact: true }).click();
        if (i < setup.bareRounds) {
          const run = await timedCall(
            bare.page,
            () =>
              bare.page.evaluate(([t, s]) => window.bare.call(t, s), [
                `sip:9404@${setup.domain}`,
                stun,
              ] as const),
            kind,
            bareWaitMs,
          );
          if (run === null) bareTimedOut += 1;
          else bareRuns.push(run);
          await bare.page.evaluate(() => window.bare.hangup());
        }
      }
      const cut = kind === null ? 'first candidate' : `first ${kind}`;
      const line = (who: string, runs: Run[], timedOut = 0) => {
        const cuts = runs.map((r) => r.afterCut).filter((v): v is number => v !== null);
        const figures = runs.length
          ? `Call → INVITE ${median(runs.map((r) => r.invite))
              .toFixed(0)
              .padStart(6)} ms   ${cut} → INVITE ${median(cuts).toFixed(0).padStart(6)} ms`
          : 'no figures';
        const late = timedOut ? `   (${timedOut} with no INVITE within ${bareWaitMs} ms)` : '';
        return `    ${who.padEnd(11)} ${figures}${late}`;
      };
      lines.push(`  ${label}`, line('app', appRuns), line('bare JsSIP', bareRuns, bareTimedOut));
      await app.context.close();
      await bare.context.close();
    }
    return lines;
  } finally {
    await browser?.close();
    await rig.takeDown();
  }
}
