// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallState } from '../../core';
import type { CallTestResult } from '../../phone';
import { PhoneProvider, type ScreenPhone } from '../shell/phone';
import { freshApp, liveCall, renderWithHost, signedInAs } from '../testing';
import { CallTestRow } from './CallTestRow';

afterEach(cleanup);

/**
 * Holds nothing beyond the failed registration, so the steps that need a call cannot have a
 * result.
 */
const refused: CallTestResult = {
  registration: { ok: false, kind: 'auth', message: 'Wrong SIP user name or password' },
  tookMs: 400,
};

/**
 * The phone is passed in through its provider, so each test decides whether testCalls exists. The
 * push answer is fixed at 'on' for all of them.
 */
function renderRow(phone: ScreenPhone, call: CallState | null = null) {
  const host = freshApp({ ...signedInAs('2064'), call });
  host.phone.pushStatus.mockResolvedValue({ state: 'ready', server: 'on' });
  renderWithHost(
    <PhoneProvider phone={phone}>
      <CallTestRow />
    </PhoneProvider>,
    host,
  );
  return { user: userEvent.setup() };
}

/**
 * Matches both labels, so the same lookup finds the button before, during and after a run.
 */
const button = () => screen.getByRole('button', { name: /Test my calls|Testing…/ });

describe('Test my calls', () => {
  it('runs once while pressed again, then shows the headline and each step', async () => {
    // Keeps the resolver outside the promise, so the test decides when the run ends and can look
    // at the button while it is pending.
    let finish!: (r: CallTestResult) => void;
    const testCalls = vi.fn(() => new Promise<CallTestResult>((resolve) => (finish = resolve)));
    const { user } = renderRow({ call: vi.fn(), testCalls });
    await user.click(button());
    expect(button()).toHaveProperty('disabled', true);
    expect(button().textContent).toBe('Testing…');
    // The button is disabled by now, so this press must not start a second run.
    await user.click(button());
    expect(testCalls).toHaveBeenCalledTimes(1);
    await act(async () => finish(refused));
    // The headline tells the user what to do and does not repeat the message from the registration
    // result.
    expect(screen.getByRole('status').textContent).toBe(
      'The server refused your SIP password. Sign out, then sign in again with the right password',
    );
    const steps = within(screen.getByRole('list', { name: 'Test steps' })).getAllByRole('listitem');
    // Registration fails, and the two steps after it are not tried. The last one passes all the
    // same: nothing in the result speaks for it, so it rests on the device's readiness reports.
    expect(steps.map((s) => s.querySelector('svg')?.getAttribute('aria-label'))).toEqual([
      'Failed',
      'Not tried',
      'Not tried',
      'Passed',
    ]);
    expect(button()).toHaveProperty('disabled', false);
  });

  // The last column is the button's title. An engine that cannot test leaves the attribute out,
  // which getAttribute reports as null.
  it.each<[string, ScreenPhone, CallState | null, string | null]>([
    ['during a call', { call: vi.fn(), testCalls: vi.fn() }, liveCall, 'Available after your call'],
    ['with an engine that cannot test', { call: vi.fn() }, null, null],
  ])('is not offered %s', (_name, phone, call, title) => {
    renderRow(phone, call);
    expect(button()).toHaveProperty('disabled', true);
    expect(button().getAttribute('title')).toBe(title);
  });
});
