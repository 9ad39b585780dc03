import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns, propertyTimeout } from '../../../test/setup/property';
import { packagePrefix, readManifest, versionCode } from './manifest';

const versionShape = /^\d+\.\d+\.\d+$/;
const folder = new URL(packagePrefix);

/** Pieces of package addresses, hostile ones among them, so random addresses hit every rule. */
const urlPiece = fc.constantFrom(
  packagePrefix,
  packagePrefix,
  'https://',
  'http://',
  folder.host,
  'evil.example',
  '/app/android/',
  '/app/',
  '/',
  '//',
  '\\',
  '../',
  '..',
  '.',
  './',
  '%2e%2e/',
  '%2E.',
  '%2F',
  '%00',
  '@',
  ':',
  '?x=1',
  '#',
  ' ',
  '\t',
  '\n',
  '．．',
  'quortel-1.0.8',
  'x',
  '.apk',
  '.APK',
  '.apk.zip',
);
const segment = fc.stringMatching(/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,15}$/);
const wellFormedUrl = fc
  .tuple(fc.array(segment, { maxLength: 3 }), segment)
  .map(([folders, name]) => `${packagePrefix}${[...folders, name].join('/')}.apk`);
/**
 * Package addresses, good ones and near misses: a folder, then names, slashes and hostile pieces,
 * then an ending; or hostile pieces alone.
 */
const packageUrl = fc.oneof(
  { weight: 3, arbitrary: wellFormedUrl },
  {
    weight: 3,
    arbitrary: fc
      .tuple(
        fc.constantFrom(
          packagePrefix,
          packagePrefix,
          packagePrefix.replace('https:', 'http:'),
          `https://${folder.host}.evil.example${folder.pathname}`,
          `https://evil.example${folder.pathname}`,
          `https://user@${folder.host}${folder.pathname}`,
          `${packagePrefix}../`,
        ),
        fc.array(fc.oneof(fc.stringMatching(/^[A-Za-z0-9._-]{1,8}\/?$/), urlPiece), {
          maxLength: 4,
        }),
        fc.constantFrom('.apk', '.apk', '.zip', '.apk?x=1', '.apk#', ''),
      )
      .map(([start, middle, end]) => start + middle.join('') + end),
  },
  fc.array(urlPiece, { maxLength: 8 }).map((pieces) => pieces.join('')),
);

const versionText = fc.oneof(
  {
    weight: 9,
    arbitrary: fc
      .tuple(fc.nat(), fc.nat(999), fc.nat(999))
      .map(([major, minor, patch]) => `${major}.${minor}.${patch}`),
  },
  fc.stringMatching(/^[\d.]{0,24}$/),
  fc.stringMatching(/^\d{1,3}\.\d{1,3}\.\d{1,3}[-+. a-z]{0,4}\d{0,30}$/),
  fc.string({ maxLength: 24 }),
);
const codeValue = fc.oneof(
  { weight: 6, arbitrary: fc.integer() },
  fc.double(),
  fc.constantFrom(10008, 10007, -1, 2 ** 53, Number.NaN, Infinity, '10008', '1e4', ' 10008', ''),
  fc.stringMatching(/^\d{0,17}$/),
);
const fieldValue = fc.anything({ maxDepth: 1, withBigInt: true, withNullPrototype: true });

const manifestFields = {
  version: fc.oneof({ weight: 9, arbitrary: versionText }, fieldValue),
  versionCode: fc.oneof({ weight: 9, arbitrary: codeValue }, fieldValue),
  url: fc.oneof({ weight: 9, arbitrary: packageUrl }, fieldValue),
  extra: fieldValue,
  ['__proto__']: fieldValue,
};
/** Mostly manifests with all three fields, so that many readings reach the address rules. */
const manifestObject = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record(manifestFields, { requiredKeys: ['version', 'versionCode', 'url'] }),
  },
  fc.record(manifestFields, { requiredKeys: [] }),
);
/** An answer as the update host may send it: a manifest, as JSON text or not, any JSON or text. */
const answer = fc.oneof(
  { weight: 3, arbitrary: manifestObject },
  {
    weight: 3,
    arbitrary: manifestObject.map((m) => {
      try {
        return JSON.stringify(m);
      } catch {
        return '{';
      }
    }),
  },
  fc.json(),
  fc.string(),
  fc.anything(),
);

describe('update manifests', () => {
  it(
    'any answer is refused with a reason, or gives a version that parses and a package in the folder',
    () => {
      fc.assert(
        fc.property(answer, (a) => {
          const reading = readManifest(a);
          if (!reading.ok) {
            expect(typeof reading.reason).toBe('string');
            expect(reading.reason).not.toBe('');
            return;
          }
          expect(Object.keys(reading).sort()).toEqual(['ok', 'url', 'version', 'versionCode']);

          expect(reading.version).toMatch(versionShape);
          expect(reading.version.length).toBeLessThanOrEqual(20);
          expect(Number.isFinite(versionCode(reading.version))).toBe(true);
          expect(Number.isSafeInteger(reading.versionCode)).toBe(true);
          // The code is the text's own, so a newer code never shows an older version.
          expect(reading.versionCode).toBe(versionCode(reading.version));

          // The address the device would open is the one in the manifest, unchanged by the URL
          // reader: over https, on the maker's host, inside the folder, naming an .apk file.
          const url = new URL(reading.url);
          expect(url.href).toBe(reading.url);
          expect(url.protocol).toBe('https:');
          expect(url.origin).toBe(folder.origin);
          expect(url.username + url.password + url.search + url.hash).toBe('');
          expect(url.pathname.startsWith(folder.pathname)).toBe(true);
          expect(url.pathname.endsWith('.apk')).toBe(true);
          const rest = url.pathname.slice(folder.pathname.length).split('/');
          for (const segment of rest) {
            expect(segment).not.toMatch(/^\.*$/);
            expect(segment).not.toMatch(/%/);
          }
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'an accepted reading holds what the manifest said: its version text cut to 20, its code',
    () => {
      fc.assert(
        fc.property(manifestObject, fc.boolean(), (m, asText) => {
          let text: string;
          try {
            text = JSON.stringify(m);
          } catch {
            return;
          }
          const reading = readManifest(asText ? text : m);
          if (!reading.ok) return;
          const given = (asText ? JSON.parse(text) : m) as Record<string, unknown>;
          expect(
            typeof given.version === 'string' && given.version.startsWith(reading.version),
          ).toBe(true);
          expect(reading.version === given.version || reading.version.length === 20).toBe(true);
          // -0 is 0 here: a code is only compared with the app's own.
          expect(reading.versionCode === Number(given.versionCode)).toBe(true);
          expect(reading.url).toBe(given.url);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'a well-formed manifest is accepted with exactly its values',
    () => {
      fc.assert(
        fc.property(
          fc.tuple(fc.nat(99), fc.nat(99), fc.nat(99)),
          wellFormedUrl,
          ([major, minor, patch], url) => {
            const version = `${major}.${minor}.${patch}`;
            const code = versionCode(version);
            const manifest = { version, versionCode: code, url };
            const expected = { ok: true, ...manifest };
            expect(readManifest(manifest)).toEqual(expected);
            expect(readManifest(JSON.stringify(manifest))).toEqual(expected);
          },
        ),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );
});
