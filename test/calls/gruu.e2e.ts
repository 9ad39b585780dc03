/**
 * A phone that registers asking for a GRUU and gives it as its Contact (RFC 5627): the GRUU names
 * the provider's domain, not the phone, so every request of the dialog has to be routed through
 * the registrar's binding. 2061 calls 2059 (a scripted UDP phone), and the call is ended once by
 * each side.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runSipp, type SipMessage } from '../../stack';
import type { PeerStep } from '../../stack/scenarios';
import { startScriptedPhone, type ScriptedPhone } from '../../stack/scriptedPhone';
import { signIn, type AppInstance } from '../bench/browser';
import { appPerFlow } from '../bench/appPerFlow';
import { dial, historyOf, registeredBadge } from './callPage';

const bench = appPerFlow();
let phone: ScriptedPhone | undefined;

afterEach(async () => {
  await phone?.stop();
  phone = undefined;
});

const received = (p: ScriptedPhone, method: string): SipMessage[] =>
  p.messages().filter((m) => m.direction === 'received' && m.method === method);

async function openSignedIn(): Promise<AppInstance> {
  const app = await bench.open('2061', { permissions: ['microphone'] });
  await signIn(app);
  await registeredBadge(app).waitFor();
  return app;
}

/** Calls the GRUU phone and waits until both ends hold the answered call. */
async function callGruuPhone(
  steps: PeerStep[],
): Promise<{ app: AppInstance; phone: ScriptedPhone }> {
  phone = await startScriptedPhone({ user: '2059', gruu: true, steps });
  expect(phone.pubGruu).toMatch(/^sip:2059@localhost;gr=urn:uuid:[0-9a-f-]{36}$/);
  const app = await openSignedIn();
  await dial(app, '2059');
  await app.page
    .getByText(/^\d\d:\d\d$/)
    .first()
    .waitFor({ timeout: 15_000 });
  const p = phone;
  // The app's ACK reached the phone: the GRUU in its Contact was routed to the binding.
  await expect.poll(() => received(p, 'ACK').length, { timeout: 10_000 }).toBe(1);
  return { app, phone: p };
}

describe('a phone registered with a GRUU', () => {
  it('is called and answers; the app hangs up and the phone gets the BYE', async () => {
    const { app, phone: p } = await callGruuPhone([{ kind: 'answer' }, { kind: 'talk' }]);
    await app.page.getByRole('button', { name: 'Hang up' }).click();
    expect(await p.finished).toBe(0);
    expect(received(p, 'BYE')).toHaveLength(1);
    await expect
      .poll(async () => (await historyOf(app))[0])
      .toMatchObject({
        number: '2059',
        direction: 'out',
        result: 'answered',
      });
  });

  it('is called and answers, then hangs up itself: the app ends the call', async () => {
    const { app, phone: p } = await callGruuPhone([
      { kind: 'answer' },
      { kind: 'talk', byeAfterMs: 2000 },
    ]);
    // The phone's scenario ends only once its BYE was answered.
    expect(await p.finished).toBe(0);
    await expect
      .poll(() => app.page.getByRole('button', { name: 'Hang up' }).count(), { timeout: 10_000 })
      .toBe(0);
    await expect
      .poll(async () => (await historyOf(app))[0])
      .toMatchObject({
        number: '2059',
        result: 'answered',
      });
  });

  it.each([
    ['public', (p: ScriptedPhone) => p.pubGruu],
    ['temporary', (p: ScriptedPhone) => p.tempGruu],
  ])('is reached by a new call to its %s GRUU', async (_name, gruuOf) => {
    phone = await startScriptedPhone({
      user: '2059',
      gruu: true,
      steps: [{ kind: 'answer' }, { kind: 'talk' }],
    });
    const requestUri = gruuOf(phone);
    expect(requestUri).toMatch(/;gr/);
    const caller = await runSipp({
      scenario: 'call',
      to: '2059',
      requestUri: requestUri!,
      holdMs: 500,
    }).finished;
    expect(caller.statuses).toContain(200);
    expect(caller.exitCode).toBe(0);
    expect(await phone.finished).toBe(0);
    expect(received(phone, 'INVITE')[0]?.firstLine).toMatch(
      /^INVITE sip:2059@127\.0\.0\.1:\d+ SIP\/2\.0$/,
    );
    expect(received(phone, 'BYE')).toHaveLength(1);
  });
});
