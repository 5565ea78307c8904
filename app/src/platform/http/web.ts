import { errorText } from '../../lib/log';
import { HttpTransportError, type HttpExchange, type HttpReply, type HttpTransport } from './types';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Browser adapter over fetch. fetch cannot see the TCP connect: the wait for the head
 * may be a slow but working server, so no connect limit applies here; the receive limit
 * covers the whole exchange, head and body.
 */
export function createWebHttp(
  fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init),
): HttpTransport {
  return {
    async send(exchange: HttpExchange): Promise<HttpReply> {
      const limitMs = exchange.receiveTimeoutMs;
      const controller = new AbortController();
      const callerSignal = exchange.signal;
      if (callerSignal?.aborted)
        throw new HttpTransportError('cancelled', 'The request was cancelled');
      let expired = false;
      const timer = setTimeout(() => {
        expired = true;
        controller.abort();
      }, limitMs);
      const onCallerAbort = () => controller.abort();
      callerSignal?.addEventListener('abort', onCallerAbort);
      const fail = (error: unknown): HttpTransportError => {
        if (expired) {
          return new HttpTransportError(
            'receiveTimeout',
            `Answer not received within ${limitMs} ms`,
          );
        }
        if (callerSignal?.aborted)
          return new HttpTransportError('cancelled', 'The request was cancelled');
        if (isCertificateError(error))
          return new HttpTransportError('badCertificate', errorText(error));
        if (error instanceof TypeError)
          return new HttpTransportError('connectionError', errorText(error));
        return new HttpTransportError('unknown', errorText(error));
      };
      try {
        const res = await fetchImpl(exchange.url, {
          method: exchange.method,
          headers: exchange.headers,
          body: exchange.body,
          signal: controller.signal,
          // The backend reads nothing from the page's address; leaving it out saves every
          // request (a trace sample every 10 s among them) the Referer line.
          referrerPolicy: 'no-referrer',
        }).catch((error: unknown) => {
          throw fail(error);
        });
        const text = await res.text().catch((error: unknown) => {
          throw fail(error);
        });
        return { status: res.status, text };
      } finally {
        clearTimeout(timer);
        callerSignal?.removeEventListener('abort', onCallerAbort);
      }
    },
  } satisfies HttpTransport;
}

function isCertificateError(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  return /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code);
}
