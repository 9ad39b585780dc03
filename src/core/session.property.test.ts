/*
 * Feeds generated phone links, valid, odd and hostile ones alike, to the session and checks what
 * reaches the keypad, the phone and the toasts. The expected values come from readPhoneLink and
 * joinDialParts, so the properties cover what the session does with a reading and not the reading
 * itself. Hooks run once per test while a property runs many cases inside it, so each case calls
 * reset first. Fake time is then moved by hand to let promises and the 30 s wait finish.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { propertyRuns, propertyTimeout } from '../../test/setup/property';
import { joinDialParts, serviceConfig } from '../numbers';
import { readPhoneLink } from './phoneLink';
import {
  bindSession,
  confirmPhoneLink,
  handlePhoneLink,
  type SessionHost,
  type SessionPhone,
} from './session';
import { appStore, initialAppState, setRegState, type AppState } from './store';

/** Links as other apps, web pages and the launcher hand them over. */
const link = fc.oneof(
  fc
    .tuple(
      fc.constantFrom(
        '',
        'tel:',
        'sip:',
        'sips:',
        'callto:',
        'callto://',
        'quortel://',
        'mailto:',
        'javascript:',
        'data:text/html,',
      ),
      fc.oneof(
        fc.stringMatching(/^\+?[0-9 ()*#-]{0,40}$/),
        fc.constantFrom('alice', '07700 900123', '%2B447700900123', '%E0%A4%A', '2002'),
      ),
      fc.constantFrom(
        '',
        `@${serviceConfig.sipDomain}`,
        ';transport=ws',
        '?x=1',
        '@h;x?y',
        ';ext=12',
        ',,34#',
      ),
    )
    .map((parts) => parts.join('')),
  fc.string({ maxLength: 20 }),
  fc.anything({ maxDepth: 1 }),
);

/**
 * One spy serves all cases and records the dial strings instead of ringing them; reset empties it.
 */
const call = vi.fn<(number: string) => unknown>();

/** The dial string a link puts on the keypad: empty for a refused link or one without a number. */
function linkNumber(value: unknown): string {
  const reading = readPhoneLink(value);
  return reading.kind === 'number' ? reading.parts.number : '';
}

/** The dial field's text a link leaves: its number and the keys for after the answer. */
function linkDial(value: unknown): string {
  // Differs from linkNumber by the keys sent after the answer: tel:+44-20-7946-0018;ext=12 gives
  // 442079460018,12 here and 442079460018 there.
  const reading = readPhoneLink(value);
  return reading.kind === 'number' ? joinDialParts(reading.parts) : '';
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  bindSession({ host: {} as SessionHost, phone: { call } as unknown as SessionPhone });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Each case starts from a fresh store and ends any wait the case left behind. */
async function reset(state: Partial<AppState>): Promise<void> {
  // Registering and running out the timers lets a link still waiting from the last case finish
  // now. The store is replaced and the spy cleared after that, so a late call or toast cannot
  // count for the new case.
  setRegState('registered');
  await vi.runAllTimersAsync();
  appStore.setState({ ...initialAppState(), ...state }, true);
  call.mockClear();
}

const account = { id: 'a1', user: '2018' };

describe('phone links', () => {
  it(
    'a link with a number puts exactly its dial string on the keypad; any other leaves the keypad alone',
    async () => {
      await fc.assert(
        fc.asyncProperty(link, async (value) => {
          // The dial text and the tab are markers: finding both unchanged shows that a refused
          // link touched neither.
          await reset({ dial: '123', tab: 'history' });
          handlePhoneLink(value);
          await vi.advanceTimersByTimeAsync(0);
          const expected = linkDial(value);
          const { dial, tab } = appStore.getState();
          if (expected === '') expect({ dial, tab }).toEqual({ dial: '123', tab: 'history' });
          else expect({ dial, tab }).toEqual({ dial: expected, tab: 'keypad' });
          // The number as a dial string, then perhaps keys for after the answer.
          expect(dial).toMatch(/^[0-9*#]{0,32}(?:[,;][0-9*#,;]*)?$/);
          expect(call).not.toHaveBeenCalled();
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'while registered, a link calls nothing until its question is tapped, then that dial string once',
    async () => {
      await fc.assert(
        fc.asyncProperty(link, async (value) => {
          await reset({ account, reg: { state: 'registered' } });
          handlePhoneLink(value);
          await vi.advanceTimersByTimeAsync(0);
          expect(call).not.toHaveBeenCalled();
          confirmPhoneLink();
          await vi.advanceTimersByTimeAsync(0);
          // The full call list is compared, so a second call or an extra argument fails too.
          // Without a number there was no offer, and the tap must do nothing.
          const dial = linkDial(value);
          expect(call.mock.calls).toEqual(dial === '' ? [] : [[dial]]);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'while connecting, only the last of several links waits: registration calls it once, or one notice names it after 30 s',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(link, { minLength: 1, maxLength: 5 }),
          fc.boolean(),
          async (values, registers) => {
            await reset({ account, reg: { state: 'connecting' } });
            for (const value of values) {
              handlePhoneLink(value);
              confirmPhoneLink();
            }
            // A link without a number does not end an earlier wait: after 2002 and then
            // javascript:alert(9000), it is 2002 that still waits.
            const last = values.filter((v) => linkNumber(v) !== '').at(-1);
            if (registers) {
              // Registration comes twice with a drop between, which shows that the first one uses
              // up the wait.
              setRegState('registered');
              setRegState('connecting');
              setRegState('registered');
              await vi.advanceTimersByTimeAsync(0);
              expect(call.mock.calls).toEqual(last === undefined ? [] : [[linkDial(last)]]);
            } else {
              await vi.advanceTimersByTimeAsync(30_000);
              const notices = appStore
                .getState()
                .toasts.filter((t) => t.kind === 'error')
                .map((t) => t.text);
              // The notice names the bare number without its later keys, and appears once however
              // many links came before.
              expect(notices).toEqual(
                last === undefined
                  ? []
                  : [`Could not connect yet. Press Call to ring ${linkNumber(last)}.`],
              );
              expect(call).not.toHaveBeenCalled();
            }
          },
        ),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );
});
