/**
 * Calls announced by push, in Chromium against the local stack: the app of 2021 asleep (its SIP
 * connection cut, as test/push does), a SIPp caller rings 2021; measured from the push stand-in's
 * announcement to the placeholder on screen, to the held INVITE arriving, and, with the call
 * answered on the phone's notification the moment it shows, to the call connected. Side by side
 * in the same run: the same caller to the app awake, from starting the caller to the INVITE
 * arriving, against the push path's same span.
 */
import type { ConsoleMessage } from 'playwright-core';
import { runSipp, startStack } from '../stack';
import { closeAppServer, launchChromium, openApp, signIn } from '../test/bench/browser';
import { pushStandIn, sleepGate } from '../test/push/pushStandIn';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const user = '2021';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const stack = await startStack();
const browser = await launchChromium();
const app = await openApp(browser, user, { permissions: ['microphone', 'notifications'] });
const logs: { at: number; text: string }[] = [];
app.page.on('console', (m: ConsoleMessage) => logs.push({ at: Date.now(), text: m.text() }));
const gate = await sleepGate(app);

async function until<T>(what: string, probe: () => T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
const logAt = (pattern: RegExp, since: number) =>
  logs.find((l) => l.at >= since && pattern.test(l.text))?.at;
const registered = () => app.page.getByLabel('Registered').first().waitFor({ timeout: 30_000 });
const idle = () => app.page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 30_000 });

try {
  await signIn(app);
  await registered();
  for (let i = 0; (await pushStandIn.state(user)).channelsOpen === 0; i += 1) {
    if (i > 100) throw new Error('the push channel did not open');
    await new Promise((r) => setTimeout(r, 100));
  }
  await pushStandIn.hold(user, 20);
  // A person who answers on the phone's notification the moment it shows.
  await app.page.evaluate(() => {
    new MutationObserver(() => {
      const answer = document.querySelector<HTMLButtonElement>(
        'button[aria-label="Answer on the phone"]',
      );
      answer?.click();
    }).observe(document.body, { childList: true, subtree: true });
  });

  const placeholder: number[] = [];
  const arrived: number[] = [];
  const connected: number[] = [];
  const pushSpan: number[] = [];
  const awakeSpan: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    await gate.sleep({ untilPush: true });
    await app.page.getByLabel('Registered').first().waitFor({ state: 'hidden' });
    const started = Date.now();
    const caller = runSipp({
      scenario: 'call',
      to: user,
      from: `44770090030${round}`,
      holdMs: 300,
    });
    const joined = await until('the held INVITE', () => logAt(/\(announced by push\)$/, started));
    const up = await until('the call connected', () => logAt(/Call: connected/, started));
    const announced = (await pushStandIn.state(user)).announcements.at(-1)?.startedAt ?? NaN;
    const shown = logAt(/announced by push, waiting for the call/, started) ?? NaN;
    placeholder.push(shown - announced);
    arrived.push(joined - announced);
    connected.push(up - announced);
    pushSpan.push(joined - started);
    await caller.finished;
    await idle();
    await registered();

    const awakeStart = Date.now();
    const direct = runSipp({ scenario: 'call', to: user, from: `44770090031${round}`, holdMs: 0 });
    awakeSpan.push(
      (await until('the INVITE', () => logAt(/Call: incoming from \S+$/, awakeStart))) - awakeStart,
    );
    await app.page.getByRole('button', { name: 'Decline', exact: true }).first().click();
    await direct.finished;
    await idle();
  }
  console.log(`push-announced calls to ${user}, median of ${rounds}:`);
  console.log(
    `  announcement -> placeholder shown: ${median(placeholder)} ms (${placeholder.join(', ')})`,
  );
  console.log(
    `  announcement -> held INVITE arrived: ${median(arrived)} ms (${arrived.join(', ')})`,
  );
  console.log(
    `  announcement -> INVITE answered, call connected (answered on the phone at once): ${median(connected)} ms (${connected.join(', ')})`,
  );
  console.log(
    `  caller started -> INVITE at the app: asleep, through push ${median(pushSpan)} ms; awake, reference ${median(awakeSpan)} ms`,
  );
} finally {
  await app.close();
  await browser.close();
  await closeAppServer();
  await stack.stop();
}
