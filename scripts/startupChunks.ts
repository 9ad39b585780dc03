/**
 * Which chunks of a build the page loads to start, read from Vite's build manifest
 * (`build.manifest`): the entry and everything it imports statically, and what the host stage
 * imports dynamically as it starts (the app stage, the device's web layer), each with its static
 * imports. What the app stage imports dynamically (the SIP library, the screens after the
 * sign-in, animation features) comes later and is listed apart; workers and worklets run off the
 * page and are not counted.
 */

import { gzipSync } from 'node:zlib';

/** Gzip kilobytes of JavaScript the page may load to start. */
export const startupBudgetKb = 180;

/** The size a script goes over the wire with, at the strongest gzip level. */
export const gzipBytes = (data: Uint8Array): number => gzipSync(data, { level: 9 }).length;

export const formatKb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** One entry of Vite's `.vite/manifest.json`, as far as the walk reads it. */
export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

export interface StartupChunks {
  /** Files loaded to start, in the order the walk met them. */
  atStart: string[];
  /** Dynamic imports loaded later (manifest keys), with the files each adds to those at start. */
  later: { key: string; files: string[] }[];
}

/** A worker, a worklet or an asset URL: not script of the page's own thread. */
const offThePage = (key: string): boolean =>
  key.startsWith('_worker_assets/') || /[?&](worker|sharedworker|url)\b/.test(key);

const isScript = (chunk: ManifestChunk): boolean => /\.m?js$/.test(chunk.file);

function chunkAt(manifest: Manifest, key: string): ManifestChunk {
  const chunk = manifest[key];
  if (chunk === undefined)
    throw new Error(`The build manifest names ${key} but has no entry for it`);
  return chunk;
}

/** The keys of `from` and of everything they import statically, each once, depth first. */
function staticClosure(manifest: Manifest, from: string[], seen: Set<string>): string[] {
  const found: string[] = [];
  const visit = (key: string) => {
    if (seen.has(key) || offThePage(key)) return;
    seen.add(key);
    const chunk = chunkAt(manifest, key);
    found.push(key);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  from.forEach(visit);
  return found;
}

export function startupChunks(manifest: Manifest): StartupChunks {
  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry === true);
  if (entries.length === 0) throw new Error('The build manifest has no entry');
  const seen = new Set<string>();
  const hostStage = staticClosure(manifest, entries, seen);
  const startedByHost = hostStage.flatMap((key) => chunkAt(manifest, key).dynamicImports ?? []);
  const appStage = staticClosure(manifest, startedByHost, seen);
  const atStartKeys = [...hostStage, ...appStage];

  const laterKeys = [
    ...new Set(atStartKeys.flatMap((key) => chunkAt(manifest, key).dynamicImports ?? [])),
  ].filter((key) => !seen.has(key) && !offThePage(key));
  const later = laterKeys.map((key) => ({
    key,
    files: staticClosure(manifest, [key], new Set(seen))
      .map((k) => chunkAt(manifest, k))
      .filter(isScript)
      .map((chunk) => chunk.file),
  }));

  return {
    atStart: atStartKeys
      .map((key) => chunkAt(manifest, key))
      .filter(isScript)
      .map((chunk) => chunk.file),
    later,
  };
}
