import type { AppInfo } from './types';

/** Browser adapter: a web build is the app's own package, so its version is the package's. */
export function createWebAppInfo(version: string = __APP_VERSION__): AppInfo {
  return {
    versionName: () => Promise.resolve(version),
  } satisfies AppInfo;
}
