import type { HttpExchange, HttpReply, HttpTransport } from './types';

/** Test double: records every exchange and answers through a handler the test sets. */
export class FakeHttp implements HttpTransport {
  readonly exchanges: HttpExchange[] = [];

  constructor(
    public handler: (exchange: HttpExchange) => Promise<HttpReply> | HttpReply = () => ({
      status: 200,
      text: '{"success":true}',
    }),
  ) {}

  async send(exchange: HttpExchange): Promise<HttpReply> {
    this.exchanges.push(exchange);
    return this.handler(exchange);
  }
}
