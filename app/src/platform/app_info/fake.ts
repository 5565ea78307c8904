import type { AppInfo } from './types';

/** Test double: a fixed version; counts how often it was asked. */
export class FakeAppInfo implements AppInfo {
  queries = 0;
  failWith: Error | null = null;

  constructor(public version = '9.8.7') {}

  versionName(): Promise<string> {
    this.queries += 1;
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.version);
  }
}
