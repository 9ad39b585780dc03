import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { accountPassword, closeAppServer, launchChromium } from '../bench/browser';
import { signOutAndClose } from '../calls/callPage';
import { createPrivateKamailio, type PrivateKamailio } from '../session/privateKamailio';
import {
  buildFaultApp,
  clearCall,
  openFaultApp,
  waitRegistered,
  type FaultApp,
  type FaultBuild,
} from './faultPage';
import { createSipStandIn, type SipStandIn } from './sipStandIn';
import { tortureMessages, type TortureMessage } from './tortureMessages';

/**
 * The torture messages of RFC 4475, each addressed to 2043, pushed into its WebSocket from the
 * service's side by a stand-in in front of a private Kamailio. After each one the app has done
 * what a phone owes it (rung, answered with the code, or sent nothing), shows no page error (the
 * page watch fails the flow on any), is still registered and has no markup of the message in
 * its page.
 */

const user = '2043';
// The stand-in keeps the app's answers to Call-IDs of this prefix to itself.
const unique = `hostile-torture-${Date.now()}-`;
const messages = tortureMessages({ user, domain: 'localhost', unique });

let kamailio: PrivateKamailio;
let standIn: SipStandIn;
let build: FaultBuild;
let browser: Browser;
let app: FaultApp;

beforeAll(async () => {
  kamailio = await createPrivateKamailio({ [user]: accountPassword(user) });
  await kamailio.start();
  standIn = await createSipStandIn(kamailio.wssUrl);
  build = await buildFaultApp(standIn.port);
  browser = await launchChromium();
  app = await openFaultApp(browser, build, user);
}, 120_000);

afterAll(async () => {
  await signOutAndClose(app);
  await browser?.close();
  await closeAppServer();
  await build?.close();
  await standIn?.close();
  await kamailio?.dispose();
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const firstLine = (text: string) => text.split('\r\n', 1)[0]!;
const shown = (outcome: TortureMessage['outcome']) =>
  typeof outcome === 'number' ? `answered ${outcome}` : outcome;
const table: string[] = [];

/** Elements a message's text could only have made by being read as markup. */
const injectedMarkup = () =>
  app.page.evaluate(
    () =>
      document.querySelectorAll(
        'script:not([src]), iframe, object, embed, base, [onerror], [onload], [onclick], [srcdoc]',
      ).length,
  );

describe('RFC 4475 torture messages pushed to 2043', () => {
  it.each(messages)(
    '$section $name, $about: $outcome',
    async (m) => {
      const since = Date.now();
      const sentBefore = standIn.fromApp.length;
      const binary = typeof m.data !== 'string';
      standIn.push(user, binary ? Buffer.from(m.data) : (m.data as string), { binary });
      const ownId = `${unique}${m.name}-`;
      const answers = () =>
        standIn.fromApp
          .slice(sentBefore)
          .filter((sent) => sent.includes(ownId))
          .map(firstLine);
      const decline = app.page.getByRole('button', { name: 'Decline' });

      if (m.outcome === 'rings') {
        await decline.waitFor();
        await expect.poll(answers).toContain('SIP/2.0 180 Ringing');
        await decline.click();
        await expect.poll(answers).toContainEqual(expect.stringMatching(/^SIP\/2\.0 (486|603) /));
        await clearCall(app);
      } else if (m.outcome === 'nothing') {
        // Anything it would send comes within moments.
        await sleep(500);
        expect(answers()).toEqual([]);
      } else {
        await expect
          .poll(answers)
          .toContainEqual(expect.stringMatching(new RegExp(`^SIP/2\\.0 ${m.outcome} `)));
        await sleep(300);
        expect(answers().filter((a) => !a.startsWith('SIP/2.0 100 '))).toHaveLength(1);
      }
      if (m.outcome !== 'rings') expect(await decline.count()).toBe(0);
      expect(app.linesSince(/^SIP: dropped a malformed message/, since)).toEqual(
        m.dropped ? [`SIP: dropped a malformed message from the server (${m.dropped})`] : [],
      );
      expect(app.linesSince(/SIP: WebSocket disconnected/, since)).toEqual([]);
      await waitRegistered(app);
      expect(await injectedMarkup()).toBe(0);
      table.push(
        `| ${m.section.padEnd(8)} | ${m.name.padEnd(10)} | ${shown(m.outcome).padEnd(12)} | ${answers().join(', ') || '-'} | ${m.dropped ?? 'to the agent'} |`,
      );
    },
    30_000,
  );

  it('after them all, the app still answers an OPTIONS and shows no call', async () => {
    const [lwsdisp] = tortureMessages({
      user,
      domain: 'localhost',
      unique: `${unique}end-`,
    }).filter((m) => m.name === 'lwsdisp');
    const sentBefore = standIn.fromApp.length;
    standIn.push(user, lwsdisp!.data as string);
    await expect
      .poll(() => standIn.fromApp.slice(sentBefore).map(firstLine))
      .toContain('SIP/2.0 200 OK');
    await waitRegistered(app);
    console.log(
      [
        `RFC 4475 torture messages to ${user}: ${table.length} of ${messages.length} as expected`,
        '| section  | message    | outcome      | on the wire | pre-check |',
        ...table,
      ].join('\n'),
    );
  });
});
