import { getHttp, type HttpTransport } from '../platform/http';

/**
 * The background service's own HTTP client: the base URL and two time limits,
 * no default headers and none of the app client's hooks (no offline check, no
 * token renewal). Success is a 2xx answer.
 *
 * It sends through the app's HTTP port like every other request: on a phone that
 * is the native HTTP stack. The web view's fetch would need a CORS preflight from
 * the app's origin for this request alone, and could not tell the connect from the
 * wait for the answer.
 */
export interface TraceHttpOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  http?: HttpTransport;
}

export function createTraceHttp(options: TraceHttpOptions) {
  const base = options.baseUrl.replace(/\/+$/, '');
  return {
    async postJson(path: string, body: unknown, headers: Record<string, string>): Promise<number> {
      const reply = await (options.http ?? getHttp()).send({
        method: 'POST',
        url: base + path,
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
        connectTimeoutMs: options.connectTimeoutMs,
        receiveTimeoutMs: options.receiveTimeoutMs,
      });
      if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
      return reply.status;
    },
  };
}
