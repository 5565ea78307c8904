/**
 * A real local backend for tests of realtime features: one HTTP server that
 * answers REST requests through a handler and runs a Socket.IO server with
 * the "/trips" and "/location" namespaces on the same origin. Every event a
 * client emits is recorded; `on` adds behaviour to an event (an echo, a relay).
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { sendJson, type RecordedRequest } from './http_server';

export interface ReceivedEvent {
  nsp: string;
  /** The handshake token of the sending socket. */
  token: string;
  event: string;
  payload: unknown;
}

export type RestHandler = (req: RecordedRequest, res: ServerResponse) => unknown;
export type EventBehaviour = (payload: unknown, socket: Socket, token: string) => void;

export interface RealtimeTestServer {
  origin: string;
  /** The REST base to give the app: origin + "/api". */
  apiBaseUrl: string;
  io: Server;
  received: ReceivedEvent[];
  requests: RecordedRequest[];
  handleRest(handler: RestHandler): void;
  /** Runs `behaviour` for every `event` emitted on "/trips" from now on. */
  on(event: string, behaviour: EventBehaviour): void;
  /** Sends to every "/trips" socket, or only to those connected with `token`. */
  emit(event: string, payload?: unknown, token?: string): void;
  /** Sockets now connected to "/trips", optionally only those of `token`. */
  sockets(token?: string): Socket[];
  /** Events received on "/trips" with that name. */
  eventsNamed(event: string): ReceivedEvent[];
  close(): Promise<void>;
}

export async function startRealtimeServer(): Promise<RealtimeTestServer> {
  let rest: RestHandler = (_req, res) => sendJson(res, 404, { message: 'not here' });
  const requests: RecordedRequest[] = [];
  const received: ReceivedEvent[] = [];
  const behaviours = new Map<string, EventBehaviour[]>();
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      let json: unknown;
      try {
        json = body.length ? JSON.parse(body.toString('utf8')) : undefined;
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        json,
      };
      requests.push(recorded);
      // Browsers (and jsdom) ask before cross-origin JSON requests.
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE');
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      Promise.resolve(rest(recorded, res)).catch((error: unknown) => {
        if (!res.headersSent) sendJson(res, 599, { message: String(error) });
      });
    });
  });
  const io = new Server(http, { cors: { origin: '*' } });
  for (const nsp of ['/trips', '/location']) {
    io.of(nsp).on('connection', (socket) => {
      const token = String((socket.handshake.auth as { token?: unknown }).token ?? '');
      void socket.join(`token:${token}`);
      socket.onAny((event: string, payload: unknown) => {
        received.push({ nsp, token, event, payload });
        if (nsp !== '/trips') return;
        for (const behaviour of behaviours.get(event) ?? []) behaviour(payload, socket, token);
      });
    });
  }
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const trips = io.of('/trips');
  return {
    origin,
    apiBaseUrl: `${origin}/api`,
    io,
    received,
    requests,
    handleRest(handler) {
      rest = handler;
    },
    on(event, behaviour) {
      behaviours.set(event, [...(behaviours.get(event) ?? []), behaviour]);
    },
    emit(event, payload, token) {
      const target = token === undefined ? trips : trips.to(`token:${token}`);
      if (payload === undefined) target.emit(event);
      else target.emit(event, payload);
    },
    sockets(token) {
      return [...trips.sockets.values()].filter(
        (s) =>
          token === undefined ||
          String((s.handshake.auth as { token?: unknown }).token ?? '') === token,
      );
    },
    eventsNamed(event) {
      return received.filter((r) => r.nsp === '/trips' && r.event === event);
    },
    async close() {
      await io.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
