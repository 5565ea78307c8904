/**
 * Trip chat messages as the backend sends them. A message is kept as the JSON
 * object it arrived as; these readers decide which trip it belongs to, whether
 * it is already listed, whose it is and what time label it shows.
 */
import { asArray, asObject, readText, type JsonObject } from './json';

export type ChatMessage = JsonObject;

/** The longest message the backend accepts (characters after trimming). */
export const MAX_CHAT_MESSAGE_LENGTH = 1000;

/** Two ids or trip ids name the same thing: equal, or equal in their text forms (57 and "57"). */
export function sameScalar(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (a === b) return true;
  const ta = readText(a, '\u0000a');
  const tb = readText(b, '\u0000b');
  return ta === tb;
}

/** The trip a typing notice names: "trip_id", or "tripId" when "trip_id" is absent. */
export function typingTripId(payload: JsonObject): unknown {
  return payload.trip_id !== undefined ? payload.trip_id : payload.tripId;
}

/** The "messages" list of a history answer, only its objects (an absent list is empty). */
export function historyMessages(payload: unknown): ChatMessage[] {
  return asArray(asObject(payload)?.messages)
    .map((m) => asObject(m))
    .filter((m): m is ChatMessage => m !== undefined)
    .map((m) => ({ ...m }));
}

/**
 * The id this app gave a message when it sent it ("client_id"), which a
 * backend that keeps it echoes back; undefined otherwise.
 */
export function clientIdOf(message: ChatMessage): string | undefined {
  const value = message.client_id;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Whether `message` is already in `list`: the same "id", or the same client
 * id (a second echo of one send). A message with neither is never a duplicate.
 */
export function isListed(list: readonly ChatMessage[], message: ChatMessage): boolean {
  const id = message.id;
  const hasId = id !== undefined && id !== null;
  const clientId = clientIdOf(message);
  if (!hasId && clientId === undefined) return false;
  return list.some(
    (m) =>
      (hasId && sameScalar(m.id, id)) || (clientId !== undefined && clientIdOf(m) === clientId),
  );
}

/** The keys a message is known by in a list: its id's text form and its client id. */
function keysOf(message: ChatMessage): string[] {
  const keys: string[] = [];
  const id = message.id;
  if (id !== undefined && id !== null) keys.push(`i${readText(id)}`);
  const clientId = clientIdOf(message);
  if (clientId !== undefined) keys.push(`c${clientId}`);
  return keys;
}

/**
 * A history answer replaces the list; messages that arrived live after that
 * history was asked for, and that it does not hold yet, stay at its end, so a
 * slow answer never takes a newer message off the screen. A message listed
 * twice (by id or client id) is kept once, where it first appears.
 */
export function replaceWithHistory(
  history: ChatMessage[],
  liveSinceRequest: readonly ChatMessage[],
): ChatMessage[] {
  const seen = new Set<string>();
  const list: ChatMessage[] = [];
  for (const m of [...history, ...liveSinceRequest]) {
    const keys = keysOf(m);
    if (keys.some((k) => seen.has(k))) continue;
    for (const k of keys) seen.add(k);
    list.push(m);
  }
  return list;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * "HH:mm" in local 24-hour time of the message's "created_at" ("timestamp"
 * when "created_at" is absent); empty for a missing or unreadable time.
 * A time with a zone (UTC "Z" or an offset) is converted to local time; one
 * without a zone is already local.
 */
export function timeLabel(message: ChatMessage): string {
  const raw = message.created_at !== undefined ? message.created_at : message.timestamp;
  if (typeof raw !== 'string') return '';
  const text = raw.trim();
  if (!ISO_DATE_TIME.test(text)) return '';
  const normalised = text.replace(' ', 'T').replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
  const date = new Date(normalised);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The body of a message ("message" missing means empty). */
export function messageText(message: ChatMessage): string {
  return readText(message.message);
}
