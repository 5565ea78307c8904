/**
 * A small real backend for ride tests: one local HTTP server answering REST
 * paths under "/api" from canned answers, and a Socket.IO server on the same
 * origin with the "/trips" and "/location" namespaces, so the real API client
 * and the real realtime channel talk to it exactly as to the backend.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { delay, readRequest, sendJson, type RecordedRequest } from './http_server';

export type Answer = { status: number; body: unknown; delayMs?: number };
type Route = (req: RecordedRequest) => Answer | undefined;

export interface ReceivedEvent {
  ns: string;
  event: string;
  args: unknown[];
}

export type EventBehaviour = (socket: Socket, ...args: unknown[]) => void;

/** The access token a socket presented at its handshake. */
export function tokenOf(socket: Socket): string {
  return String((socket.handshake.auth as { token?: unknown } | undefined)?.token ?? '');
}

export interface RideBackend {
  origin: string;
  /** origin + "/api": the app's base URL. */
  apiBaseUrl: string;
  requests: RecordedRequest[];
  /** Events the app sent, in order. */
  received: ReceivedEvent[];
  /** Replaces the answer of one path (its pathname after "/api"). */
  answer(pathname: string, answer: Answer | ((req: RecordedRequest) => Answer)): void;
  requestsTo(pathname: string, method?: string): RecordedRequest[];
  /** Sends an event to every connected socket of a namespace. */
  emit(ns: '/trips' | '/location', event: string, ...args: unknown[]): void;
  socketCount(ns: '/trips' | '/location'): number;
  /**
   * Runs `behaviour` for every `event` a client emits on `ns` from now on (an echo, a
   * relay to another client), with the sending socket.
   */
  on(ns: '/trips' | '/location', event: string, behaviour: EventBehaviour): void;
  /** The sockets connected to `ns` now; `tokenOf` names the session each one signed in with. */
  sockets(ns: '/trips' | '/location'): Socket[];
  /** Cuts every connection without a word, as a network drop does. */
  dropSockets(): void;
  close(): Promise<void>;
}

export async function startRideBackend(): Promise<RideBackend> {
  const answers = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const received: ReceivedEvent[] = [];
  const http = createServer((req, res: ServerResponse) => {
    if (!req.url?.startsWith('/api')) return;
    void readRequest(req).then((recorded) => {
      requests.push(recorded);
      const pathname = new URL(recorded.url, 'http://x').pathname.replace(/^\/api/, '');
      const answer = answers.get(pathname)?.(recorded) ?? {
        status: 404,
        body: { success: false, message: 'not here' },
      };
      void (async () => {
        if (answer.delayMs) await delay(answer.delayMs);
        sendJson(res, answer.status, answer.body);
      })();
    });
  });
  const io = new Server(http, { serveClient: false });
  const sockets = new Set<Socket>();
  const behaviours = new Map<string, EventBehaviour[]>();
  for (const ns of ['/trips', '/location']) {
    io.of(ns).on('connection', (socket) => {
      sockets.add(socket);
      socket.on('disconnect', () => sockets.delete(socket));
      socket.onAny((event: string, ...args: unknown[]) => {
        received.push({ ns, event, args });
        for (const behaviour of behaviours.get(`${ns} ${event}`) ?? []) behaviour(socket, ...args);
      });
    });
  }
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    origin,
    apiBaseUrl: `${origin}/api`,
    requests,
    received,
    answer(pathname, answer) {
      answers.set(pathname, typeof answer === 'function' ? answer : () => answer);
    },
    requestsTo(pathname, method) {
      return requests.filter(
        (r) =>
          new URL(r.url, 'http://x').pathname === `/api${pathname}` &&
          (method === undefined || r.method === method),
      );
    },
    emit(ns, event, ...args) {
      io.of(ns).emit(event, ...args);
    },
    socketCount(ns) {
      return io.of(ns).sockets.size;
    },
    on(ns, event, behaviour) {
      const key = `${ns} ${event}`;
      behaviours.set(key, [...(behaviours.get(key) ?? []), behaviour]);
    },
    sockets(ns) {
      return [...io.of(ns).sockets.values()];
    },
    dropSockets() {
      for (const socket of [...sockets]) socket.conn.close();
    },
    async close() {
      http.closeAllConnections();
      await io.close();
    },
  };
}
