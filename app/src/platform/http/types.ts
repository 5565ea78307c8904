/** One HTTP exchange with the backend, as the API client sends it. */
export interface HttpExchange {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  /** JSON text or a multipart form. */
  body?: string | FormData;
  /** Longest wait for the connection to the server, where the platform can tell it apart. */
  connectTimeoutMs: number;
  /** Longest wait for the answer once connected (in browsers: for the whole exchange). */
  receiveTimeoutMs: number;
  /** Aborting it fails the exchange with kind "cancelled". */
  signal?: AbortSignal;
}

/** Any answer the server gave, whatever its status. */
export interface HttpReply {
  status: number;
  /** The body as text ("" when empty). */
  text: string;
}

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badCertificate'
  | 'cancelled'
  | 'unknown';

/** An exchange that got no answer. */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** Sends one exchange; rejects with `HttpTransportError` only when no answer came. */
export interface HttpTransport {
  send(exchange: HttpExchange): Promise<HttpReply>;
}
