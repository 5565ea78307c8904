/**
 * Trip chat between the passenger and the driver of one trip. Messages are
 * stored, so a screen opened later still sees them through the history, and
 * every new message goes to both parties (the sender's screen shows its own
 * message only from that echo, deduplicated by "id").
 *
 * A send may carry the sender's own id for the message ("clientId" on the
 * socket, "client_id" over REST): the app sends one message again under the
 * same id when it could not know whether the first try arrived. One sender's
 * id is stored once; a repeat stores nothing and echoes the stored message
 * again, so the sender hears its confirmation either way.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io';
import { tokenBuckets } from '../allowance.js';
import { refuse, type AuthUser, type BackendContext } from '../context.js';
import {
  MSG,
  asObject,
  chatOpen,
  isoTime,
  onEvent,
  otherParty,
  refuseAccess,
  tripAccess,
  type Ack,
} from './util.js';

/** Long enough for any chat line; keeps one client from filling the database. */
export const MAX_MESSAGE_LENGTH = 1000;
/** The newest messages returned as history; a trip chat never gets near it. */
export const HISTORY_LIMIT = 500;
/** Longer than any id the app makes; keeps the column small. */
export const MAX_CLIENT_ID_LENGTH = 100;

const TEXT = {
  emptyMessage: 'لا يمكن إرسال رسالة فارغة',
  tooLong: `الرسالة طويلة جدًا (الحد الأقصى ${MAX_MESSAGE_LENGTH} حرف)`,
  tooFast: 'رسائل كثيرة في وقت قصير، انتظر لحظة ثم أعد الإرسال',
} as const;

export interface ChatMessage {
  id: number;
  trip_id: number;
  sender_id: number;
  sender_role: 'passenger' | 'driver';
  sender_name: string;
  message: string;
  created_at: string;
  /** Only on messages sent with one. */
  client_id?: string;
}

interface ChatRow {
  id: number;
  trip_id: number;
  sender_id: number;
  sender_role: 'passenger' | 'driver';
  message: string;
  created_at: string;
  client_id: string | null;
}

/** A deleted account's own lines go; the other party's stay with the trip. */
export function forgetUser(db: Database.Database, userId: number): void {
  db.prepare('DELETE FROM f_chat_messages WHERE sender_id = ?').run(userId);
}

export function migrate(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS f_chat_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      trip_id INTEGER NOT NULL,
      sender_id INTEGER NOT NULL,
      sender_role TEXT NOT NULL CHECK (sender_role IN ('passenger', 'driver')),
      message TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS f_chat_messages_trip ON f_chat_messages (trip_id, id);
  `);
  const columns = db.prepare('PRAGMA table_info(f_chat_messages)').all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === 'client_id')) {
    db.exec('ALTER TABLE f_chat_messages ADD COLUMN client_id TEXT');
  }
  db.exec(`
    CREATE UNIQUE INDEX IF NOT EXISTS f_chat_messages_client
      ON f_chat_messages (trip_id, sender_id, client_id) WHERE client_id IS NOT NULL;
  `);
}

/** A usable client id, or null (absent, not text, empty or too long: sent without one). */
function readClientId(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const id = raw.trim();
  return id === '' || id.length > MAX_CLIENT_ID_LENGTH ? null : id;
}

type SendResult =
  { ok: true; message: ChatMessage } | { ok: false; status: number; message: string };

function readText(raw: unknown): { ok: true; text: string } | { ok: false; message: string } {
  if (typeof raw !== 'string') return { ok: false, message: TEXT.emptyMessage };
  const text = raw.trim();
  if (text === '') return { ok: false, message: TEXT.emptyMessage };
  if (text.length > MAX_MESSAGE_LENGTH) return { ok: false, message: TEXT.tooLong };
  return { ok: true, text };
}

/** Messages one user may send at once; after that one more per interval. */
export const CHAT_BURST = 10;
export const CHAT_INTERVAL_MS = 1000;

export function createChat(ctx: BackendContext) {
  // Typing fast is fine; a script filling the other party's screen (and the database) is not.
  const take = tokenBuckets(CHAT_BURST, CHAT_INTERVAL_MS, () => ctx.now());
  const allowed = (user: AuthUser) => take(`${user.userId}:${user.role}`);
  const insert = ctx.db.prepare(
    `INSERT INTO f_chat_messages (trip_id, sender_id, sender_role, message, created_at, client_id)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const history = ctx.db.prepare(
    `SELECT * FROM (
       SELECT id, trip_id, sender_id, sender_role, message, created_at, client_id
       FROM f_chat_messages WHERE trip_id = ? ORDER BY id DESC LIMIT ?
     ) ORDER BY id ASC`,
  );
  const byClientId = ctx.db.prepare(
    `SELECT id, trip_id, sender_id, sender_role, message, created_at, client_id
     FROM f_chat_messages WHERE trip_id = ? AND sender_id = ? AND client_id = ?`,
  );

  function toMessage(row: ChatRow): ChatMessage {
    const { client_id: clientId, ...rest } = row;
    const message: ChatMessage = { ...rest, sender_name: ctx.userName(row.sender_id) };
    if (clientId !== null) message.client_id = clientId;
    return message;
  }

  function loadHistory(tripId: number): ChatMessage[] {
    return (history.all(tripId, HISTORY_LIMIT) as ChatRow[]).map(toMessage);
  }

  /**
   * Stores one message (once per client id) and delivers it to both parties of
   * the trip; a repeated client id delivers the stored message again.
   */
  function send(
    user: AuthUser,
    rawTripId: unknown,
    rawText: unknown,
    rawClientId?: unknown,
  ): SendResult {
    const access = tripAccess(ctx, rawTripId, user);
    if (!access.ok) return access;
    if (!chatOpen(access.parties, ctx.now())) {
      return { ok: false, status: 403, message: MSG.chatClosed };
    }
    const text = readText(rawText);
    if (!text.ok) return { ok: false, status: 400, message: text.message };
    const clientId = readClientId(rawClientId);
    const repeat =
      clientId === null
        ? undefined
        : (byClientId.get(access.tripId, user.userId, clientId) as ChatRow | undefined);
    // A resend of a stored message is no new message: it costs nothing of the allowance.
    if (!repeat && !allowed(user)) return { ok: false, status: 429, message: TEXT.tooFast };
    let message: ChatMessage;
    if (repeat) {
      message = toMessage(repeat);
    } else {
      const createdAt = isoTime(ctx.now());
      const info = insert.run(
        access.tripId,
        user.userId,
        access.side,
        text.text,
        createdAt,
        clientId,
      );
      message = toMessage({
        id: Number(info.lastInsertRowid),
        trip_id: access.tripId,
        sender_id: user.userId,
        sender_role: access.side,
        message: text.text,
        created_at: createdAt,
        client_id: clientId,
      });
    }
    const { passengerId, driverId } = access.parties;
    ctx.emitToUser(passengerId, 'passenger', '/trips', 'chat:message', message);
    if (driverId !== null) ctx.emitToUser(driverId, 'driver', '/trips', 'chat:message', message);
    return { ok: true, message };
  }

  return { send, loadHistory };
}

function socketRefusal(socket: Socket, ack: Ack | undefined, message: string, tripId?: unknown) {
  const body = { success: false, message, ...(tripId !== undefined ? { tripId } : {}) };
  if (ack) ack(body);
  else socket.emit('chat:error', body);
}

export async function register(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const chat = createChat(ctx);

  app.get<{ Params: { tripId: string } }>('/features/chat/:tripId', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return reply;
    const access = tripAccess(ctx, req.params.tripId, user);
    if (!access.ok) return refuseAccess(reply, access);
    return { success: true, messages: chat.loadHistory(access.tripId) };
  });

  app.post('/features/chat/send', async (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return reply;
    const body = asObject(req.body);
    if (!body) return refuse(reply, 400, MSG.badBody);
    const result = chat.send(user, body.trip_id, body.message, body.client_id);
    if (!result.ok) return refuse(reply, result.status, result.message);
    return { success: true, chat_message: result.message };
  });

  ctx.onSocket('/trips', (socket, user) => {
    onEvent(socket, 'chat:send', (payload, ack) => {
      const p = asObject(payload);
      if (!p) return socketRefusal(socket, ack, MSG.badBody);
      const result = chat.send(user, p.tripId, p.message, p.clientId ?? p.client_id);
      if (!result.ok) return socketRefusal(socket, ack, result.message, p.tripId);
      ack?.({ success: true, chat_message: result.message });
    });

    onEvent(socket, 'chat:history', (payload, ack) => {
      const p = asObject(payload);
      if (!p) return socketRefusal(socket, ack, MSG.badBody);
      const access = tripAccess(ctx, p.tripId, user);
      if (!access.ok) return socketRefusal(socket, ack, access.message, p.tripId);
      const answer = { tripId: access.tripId, messages: chat.loadHistory(access.tripId) };
      socket.emit('chat:history', answer);
      ack?.({ success: true, ...answer });
    });

    // Typing notices arrive on every keystroke, so a refused one is dropped
    // quietly instead of answering each with an error event.
    onEvent(socket, 'chat:typing', (payload, ack) => {
      const p = asObject(payload);
      const access = p ? tripAccess(ctx, p.tripId, user) : undefined;
      if (!access?.ok) {
        ack?.({ success: false, message: access?.message ?? MSG.badBody });
        return;
      }
      if (!chatOpen(access.parties, ctx.now())) {
        ack?.({ success: false, message: MSG.chatClosed });
        return;
      }
      const other = otherParty(access.parties, access.side);
      // The role comes from the token, never from the payload, so nobody can
      // make the other side believe the wrong party is typing.
      if (other) {
        ctx.emitToUser(other.userId, other.role, '/trips', 'chat:typing', {
          trip_id: access.tripId,
          tripId: access.tripId,
          role: access.side,
        });
      }
      ack?.({ success: true });
    });
  });
}
