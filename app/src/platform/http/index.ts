/*
 * Chooses the HTTP transport by platform when first asked and hands the same object to later
 * callers. The native adapter sits behind a dynamic import, while the browser adapter is built
 * directly.
 */
import { Capacitor } from '@capacitor/core';
import { nativeOnFirstUse } from '../native_on_first_use';
import type { HttpTransport } from './types';
import { createWebHttp } from './web';

export type { HttpExchange, HttpReply, HttpTransport, HttpErrorKind } from './types';
export { HttpTransportError } from './types';

let instance: HttpTransport | null = null;

/** The adapter of the platform we run on, picked once. */
export function getHttp(): HttpTransport {
  instance ??= Capacitor.isNativePlatform()
    ? nativeOnFirstUse<HttpTransport>(
        () => import('./native').then((m) => m.createNativeHttp()),
        ['send'],
      )
    : createWebHttp();
  return instance;
}
