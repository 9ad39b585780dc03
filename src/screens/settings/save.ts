import { errorText, log, updateSettings, type Settings } from '../../core';

/**
 * Saves one settings change. A failed save leaves the shown settings as they were, which already
 * tells the user; the reason goes to the log only.
 */
export function saveSetting(patch: Partial<Settings>): void {
  updateSettings(patch).catch((error: unknown) =>
    log.warn(`Settings: saving ${Object.keys(patch).join(', ')} failed: ${errorText(error)}`),
  );
}
