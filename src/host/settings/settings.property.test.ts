import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns, propertyTimeout } from '../../../test/setup/property';
import { createMemoryDevice } from '../../device';
import { sipUserPattern } from '../../numbers';
import type { HostContext } from '../context';
import { createSettingsFamily, defaultSettings, type Settings } from './index';
import { sanitiseSettings } from './settings';

const changeable = [
  'theme',
  'micDeviceId',
  'speakerDeviceId',
  'ringerDeviceId',
  'lastDialed',
  'dnd',
  'handleLinks',
  'keyTones',
  'backgroundMode',
  'speakerVolume',
  'dtmfMode',
  'callerIds',
];
const callerIdNumber = /^44[1-9]\d{8,9}$/;

/** The rule of each key a user may change, written out once more on its own. */
function violations(out: Record<string, unknown>): string[] {
  const bad: string[] = [];
  const check = (key: string, ok: boolean) => {
    if (Object.hasOwn(out, key) && !ok) bad.push(key);
  };
  for (const key of Object.keys(out)) if (!changeable.includes(key)) bad.push(key);
  check('theme', ['system', 'light', 'dark'].includes(out.theme as string));
  for (const key of ['micDeviceId', 'speakerDeviceId', 'ringerDeviceId'])
    check(key, typeof out[key] === 'string' && (out[key] as string).length <= 256);
  check('lastDialed', typeof out.lastDialed === 'string' && /^[0-9*#]{0,32}$/.test(out.lastDialed));
  for (const key of ['dnd', 'handleLinks', 'keyTones', 'backgroundMode'])
    check(key, typeof out[key] === 'boolean');
  check(
    'speakerVolume',
    typeof out.speakerVolume === 'number' && out.speakerVolume >= 0 && out.speakerVolume <= 1,
  );
  check('dtmfMode', out.dtmfMode === 'rfc2833' || out.dtmfMode === 'info');
  if (Object.hasOwn(out, 'callerIds')) {
    const map = out.callerIds as Record<string, Record<string, unknown>>;
    const entries = Object.entries(map);
    if (entries.length > 20) bad.push('callerIds: more than 20');
    for (const [user, entry] of entries) {
      const recent = entry.recent as unknown[];
      const ok =
        sipUserPattern.test(user) &&
        Object.keys(entry).sort().join() === 'enabled,number,recent' &&
        (entry.number === '' || callerIdNumber.test(entry.number as string)) &&
        entry.enabled === (entry.enabled === true && entry.number !== '') &&
        typeof entry.enabled === 'boolean' &&
        Array.isArray(recent) &&
        recent.length <= 8 &&
        recent.every((n) => typeof n === 'string' && callerIdNumber.test(n));
      if (!ok) bad.push(`callerIds.${user}`);
    }
  }
  return bad;
}

const oddValue = fc.anything({ withNullPrototype: true, withBigInt: true, maxDepth: 2 });
const userKey = fc.oneof(
  fc.constantFrom('2001', 'alice', 'a.b-c_d', '__proto__', 'constructor', 'al ice', '', 'x@y'),
  fc.stringMatching(/^[A-Za-z0-9_.-]{1,70}$/),
  fc.string({ maxLength: 6 }),
);
const callerNumber = fc.oneof(
  fc.constantFrom('447700900123', '442079460018', '07700900123', '4407700900123', '44012345678'),
  fc.stringMatching(/^44[0-9]\d{7,10}$/),
  oddValue,
);
const callerIdEntry = fc.oneof(
  fc.record(
    {
      enabled: fc.oneof(fc.boolean(), oddValue),
      number: callerNumber,
      recent: fc.oneof(fc.array(callerNumber, { maxLength: 12 }), oddValue),
    },
    { requiredKeys: [] },
  ),
  oddValue,
);
const callerIds = fc.oneof(
  fc.dictionary(userKey, callerIdEntry, { maxKeys: 30 }),
  fc.array(callerIdEntry, { maxLength: 25 }).map((list) => Object.assign({}, list)),
  oddValue,
);

/** Patches as screens, old stored objects and hostile callers send them. */
const patch = fc.oneof(
  fc.record(
    {
      theme: fc.oneof(fc.constantFrom('system', 'light', 'dark', 'blue', 'Dark', ''), oddValue),
      micDeviceId: fc.oneof(fc.string({ maxLength: 300 }), oddValue),
      speakerDeviceId: fc.oneof(fc.string({ maxLength: 300 }), oddValue),
      ringerDeviceId: fc.constantFrom('default', 'x'.repeat(256), 'x'.repeat(257)),
      lastDialed: fc.oneof(fc.stringMatching(/^[0-9*#+ ]{0,40}$/), oddValue),
      dnd: fc.oneof(fc.boolean(), oddValue),
      handleLinks: fc.oneof(fc.boolean(), oddValue),
      keyTones: fc.oneof(fc.boolean(), fc.constantFrom(0, 1, 'true')),
      backgroundMode: fc.oneof(fc.boolean(), oddValue),
      speakerVolume: fc.oneof(fc.double(), fc.constantFrom('0.5', -0, 1.7, -0.2), oddValue),
      dtmfMode: fc.oneof(fc.constantFrom('rfc2833', 'info', 'INFO'), oddValue),
      callerIds,
      startWithWindows: fc.boolean(),
      windowBounds: oddValue,
      firstLoginDone: fc.boolean(),
      recordingsDir: fc.string(),
      unknownKey: oddValue,
    },
    { requiredKeys: [] },
  ),
  oddValue,
);

describe('the settings sanitiser', () => {
  it(
    'answers only changeable keys with values that pass their rule, for any input',
    () => {
      fc.assert(
        fc.property(patch, (input) => {
          const out = sanitiseSettings(input) as Record<string, unknown>;
          expect(violations(out)).toEqual([]);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'accepts its own answer whole, also after the JSON round trip of storage',
    () => {
      fc.assert(
        fc.property(patch, (input) => {
          const out = sanitiseSettings(input);
          expect(sanitiseSettings(out)).toEqual(out);
          expect(sanitiseSettings(JSON.parse(JSON.stringify(out)))).toEqual(out);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'keeps every valid value as given (volume clamped) and, of caller IDs, only users among the first 20 keys',
    () => {
      fc.assert(
        fc.property(patch, (input) => {
          fc.pre(typeof input === 'object' && input !== null && !Array.isArray(input));
          const given = input as Record<string, unknown>;
          const out = sanitiseSettings(given) as Record<string, unknown>;
          for (const key of changeable) {
            if (key === 'callerIds' || !Object.hasOwn(out, key)) continue;
            const expected =
              key === 'speakerVolume' ? Math.min(1, Math.max(0, given[key] as number)) : given[key];
            expect(out[key], key).toBe(expected);
          }
          if (Object.hasOwn(out, 'callerIds')) {
            const firstKeys = Object.keys(given.callerIds as object).slice(0, 20);
            const kept = Object.keys(out.callerIds as object);
            expect(firstKeys.filter((k) => kept.includes(k))).toEqual(kept);
          }
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'the store after any series of changes holds, and answers, an object whose changeable keys all pass',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(patch, { minLength: 1, maxLength: 4 }), async (patches) => {
          const memory = createMemoryDevice();
          const ctx: HostContext = {
            device: memory.device,
            kv: memory.kv,
            http: { request: () => Promise.reject(new Error('offline')) },
            clock: { now: () => 0 },
            emit: () => {},
            log: () => {},
          };
          const settings = createSettingsFamily(ctx);
          let last: Settings = await settings.get();
          for (const p of patches) last = await settings.set(p);
          const stored = JSON.parse((await memory.kv.get('settings')) ?? 'null') as Settings;
          expect(stored).toEqual(last);
          const changeableOnly = Object.fromEntries(
            Object.entries(stored).filter(([key]) => changeable.includes(key)),
          );
          expect(violations(changeableOnly)).toEqual([]);
          expect(Object.keys(stored)).toEqual(Object.keys(defaultSettings));
          for (const key of Object.keys(defaultSettings).filter((k) => !changeable.includes(k)))
            expect(stored[key as keyof Settings], key).toEqual(
              defaultSettings[key as keyof Settings],
            );
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );
});
