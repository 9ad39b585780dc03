/*
 * Holds the licence list to package.json and to the licence each installed package states, so it
 * needs node_modules in place.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { libraryLicences } from './licences';

const root = join(import.meta.dirname, '..', '..', '..');
const readJson = (path: string) =>
  JSON.parse(readFileSync(join(root, path), 'utf8')) as {
    dependencies?: Record<string, string>;
    license?: string;
  };

describe('the licences shown in About', () => {
  it('name every package the app ships, under the licence the package itself states', () => {
    const shipped = Object.keys(readJson('package.json').dependencies ?? {}).sort();
    const listed = libraryLicences.flatMap((l) => l.packages.map((p) => [p, l.licence] as const));
    // Both sides are sorted, so order is free, but a missing, extra or repeated package fails.
    expect(listed.map(([p]) => p).sort()).toEqual(shipped);
    for (const [name, licence] of listed)
      expect(readJson(`node_modules/${name}/package.json`).license, name).toBe(licence);
  });
});
