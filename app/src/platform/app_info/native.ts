import { App } from '@capacitor/app';
import type { AppInfo } from './types';

/** Android/iOS adapter: the version name of the installed package or bundle. */
export function createNativeAppInfo(): AppInfo {
  return {
    async versionName() {
      const info = await App.getInfo();
      return info.version;
    },
  } satisfies AppInfo;
}
