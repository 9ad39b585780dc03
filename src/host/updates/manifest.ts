import { updateOrigin, webHost } from '../../numbers';
import { isRecord } from '../settings';
import { cutText } from '../text';

export const currentVersion = '1.0.7';

/** The only folder a package may come from. */
export const packagePrefix = `https://${webHost}/app/android/`;
export const manifestUrl = `${updateOrigin}/app/android/latest.json`;

const versionPattern = /^\d+\.\d+\.\d+$/;
const maxVersionLength = 20;
/** One plain path segment: no "." or "..", no escapes, no query or fragment. */
const pathSegment = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** major × 10000 + minor × 100 + patch; a part that is missing or no number counts as 0. */
export function versionCode(version: string): number {
  const [major, minor, patch] = version
    .split('.')
    .slice(0, 3)
    .map((part) => {
      const n = Number.parseInt(part, 10);
      return Number.isFinite(n) ? n : 0;
    });
  return (major ?? 0) * 10000 + (minor ?? 0) * 100 + (patch ?? 0);
}

export const currentVersionCode = versionCode(currentVersion);

/**
 * A package address the device may be asked to open: inside the maker's own folder, over https,
 * naming an .apk file. The rest after the folder must be plain path segments, so neither ".."
 * nor an escape, a query or a fragment can move the download elsewhere or disguise another kind
 * of file behind a name that ends in ".apk".
 */
export function isAcceptedPackageUrl(url: string, prefix: string = packagePrefix): boolean {
  if (!url.startsWith(prefix) || !url.endsWith('.apk')) return false;
  return url
    .slice(prefix.length)
    .split('/')
    .every((segment) => pathSegment.test(segment));
}

export type ManifestReading =
  { ok: true; version: string; versionCode: number; url: string } | { ok: false; reason: string };

/** An outside text made safe for one log line: cut, with control characters escaped and quoted. */
function forLog(text: string): string {
  return JSON.stringify(cutText(text, 200));
}

function readVersionCode(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return Number.NaN;
}

/**
 * Reads the manifest answer (JSON text, or an object already parsed) and checks every rule;
 * the reason of a refusal goes to the log, never to the user.
 */
export function readManifest(answer: unknown, prefix: string = packagePrefix): ManifestReading {
  let manifest: unknown = answer;
  if (typeof answer === 'string') {
    try {
      manifest = JSON.parse(answer);
    } catch {
      return { ok: false, reason: 'the manifest is not JSON' };
    }
  }
  if (!isRecord(manifest)) return { ok: false, reason: 'the manifest is not an object' };
  const version =
    typeof manifest.version === 'string' ? cutText(manifest.version, maxVersionLength) : '';
  const code = readVersionCode(manifest.versionCode);
  const url = typeof manifest.url === 'string' ? manifest.url : '';
  if (!versionPattern.test(version)) return { ok: false, reason: `bad version ${forLog(version)}` };
  if (!Number.isSafeInteger(code)) return { ok: false, reason: 'bad versionCode' };
  // Above 99 a minor or patch spills into the next part (1.0.100 has the code of 1.1.0), and a
  // code that is not its text's own would let the gate offer a version older than this one.
  const [, minor, patch] = version.split('.').map(Number);
  if (minor! > 99 || patch! > 99)
    return { ok: false, reason: `version ${forLog(version)} has a part above 99` };
  if (code !== versionCode(version))
    return { ok: false, reason: `version ${forLog(version)} does not match versionCode ${code}` };
  if (!isAcceptedPackageUrl(url, prefix))
    return { ok: false, reason: `package address refused: ${forLog(url)}` };
  return { ok: true, version, versionCode: code, url };
}
