/**
 * The installed app's version name, asked of the platform once per process:
 * the package information does not change while the app runs.
 */
import { errorText, logDebug } from '../lib/log';
import { getAppInfo, type AppInfo } from '../platform/app_info';

let cached: Promise<string> | null = null;

/** The version text; the empty text when the platform could not tell (asked again next time). */
export function installedAppVersion(info: AppInfo = getAppInfo()): Promise<string> {
  cached ??= info.versionName().then(
    (version) => (typeof version === 'string' ? version : ''),
    (error: unknown) => {
      logDebug(`App version read failed: ${errorText(error)}`);
      cached = null;
      return '';
    },
  );
  return cached;
}

/** Forgets the cached version (tests). */
export function forgetAppVersion(): void {
  cached = null;
}
