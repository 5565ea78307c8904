import { CapacitorHttp } from '@capacitor/core';
import { errorText } from '../../lib/log';
import {
  HttpTransportError,
  type HttpErrorKind,
  type HttpExchange,
  type HttpReply,
  type HttpTransport,
} from './types';
import { createWebHttp } from './web';

/** What the native HTTP plugin hands over with a failed request. */
interface PluginFailure {
  message?: unknown;
  code?: unknown;
}

/**
 * Tells the failures of the native HTTP stack apart. Android names the Java exception
 * (both of its time limits raise SocketTimeoutException; only the connect one speaks of
 * connecting); iOS gives the error domain and its text, with one limit for the exchange.
 */
export function nativeFailureKind(error: unknown): HttpErrorKind {
  const failure = (error ?? {}) as PluginFailure;
  const code = typeof failure.code === 'string' ? failure.code : '';
  const message = typeof failure.message === 'string' ? failure.message : errorText(error);
  if (code === 'SocketTimeoutException') {
    return /connect/i.test(message) ? 'connectionTimeout' : 'receiveTimeout';
  }
  if (/SSL|Certificate/i.test(code) || /certificate|SSL/i.test(message)) return 'badCertificate';
  if (
    /^(ConnectException|UnknownHostException|NoRouteToHostException|PortUnreachableException)$/.test(
      code,
    )
  ) {
    return 'connectionError';
  }
  if (/timed out/i.test(message)) return 'receiveTimeout';
  if (
    /could not connect|hostname could not be found|offline|network connection was lost/i.test(
      message,
    )
  ) {
    return 'connectionError';
  }
  return 'unknown';
}

/**
 * Android/iOS adapter over the native HTTP stack, which knows the connect from the
 * wait for the answer and applies each limit to its own phase. Multipart forms go
 * through the web view's fetch: the upload's two limits are the same anyway.
 */
export function createNativeHttp(): HttpTransport {
  const web = createWebHttp();
  return {
    async send(exchange: HttpExchange): Promise<HttpReply> {
      if (exchange.body instanceof FormData) return web.send(exchange);
      if (exchange.signal?.aborted)
        throw new HttpTransportError('cancelled', 'The request was cancelled');
      const request = CapacitorHttp.request({
        url: exchange.url,
        method: exchange.method,
        headers: exchange.headers,
        // The plugin serialises JSON bodies itself from the value.
        data: exchange.body === undefined ? undefined : (JSON.parse(exchange.body) as unknown),
        connectTimeout: exchange.connectTimeoutMs,
        readTimeout: exchange.receiveTimeoutMs,
        responseType: 'text',
      });
      const cancelled = new Promise<never>((_, reject) => {
        exchange.signal?.addEventListener('abort', () =>
          reject(new HttpTransportError('cancelled', 'The request was cancelled')),
        );
      });
      try {
        const res = await Promise.race([request, cancelled]);
        const data: unknown = res.data;
        const text =
          typeof data === 'string'
            ? data
            : data === undefined || data === null
              ? ''
              : JSON.stringify(data);
        return { status: res.status, text };
      } catch (error) {
        if (error instanceof HttpTransportError) throw error;
        throw new HttpTransportError(nativeFailureKind(error), errorText(error));
      }
    },
  } satisfies HttpTransport;
}
