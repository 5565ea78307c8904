/**
 * The background service's own HTTP client: the base URL and two time limits,
 * no default headers and none of the app client's hooks (no offline check, no
 * token renewal). Success is a 2xx answer.
 */
export interface TraceHttpOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
}

export function createTraceHttp(options: TraceHttpOptions) {
  const base = options.baseUrl.replace(/\/+$/, '');
  const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    async postJson(path: string, body: unknown, headers: Record<string, string>): Promise<number> {
      const controller = new AbortController();
      let timer = setTimeout(() => controller.abort(), options.connectTimeoutMs);
      try {
        const res = await fetchImpl(base + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify(body),
          signal: controller.signal,
        });
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), options.receiveTimeoutMs);
        await res.text();
        if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
        return res.status;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
