/**
 * Small helpers shared by the feature modules: reading untrusted input,
 * checking that a user belongs to a trip, and wrapping socket handlers so a
 * payload of any shape can never throw out of the event loop.
 */
import type { FastifyReply } from 'fastify';
import type { Socket } from 'socket.io';
import {
  refuse,
  type AuthUser,
  type BackendContext,
  type Role,
  type TripParties,
} from '../context.js';

export type JsonObject = Record<string, unknown>;

/** Arabic refusals shared by several modules. */
export const MSG = {
  badBody: 'البيانات المرسلة غير صالحة',
  badTripId: 'رقم الرحلة غير صالح',
  tripNotFound: 'الرحلة غير موجودة',
  notTripParty: 'غير مسموح لك بالوصول لهذه الرحلة',
  noOtherParty: 'لا يوجد طرف آخر في هذه الرحلة بعد',
  tripNotRunning: 'التواصل متاح فقط أثناء الرحلة',
  chatClosed: 'انتهت الرحلة، لم يعد بإمكانك إرسال رسائل',
  badId: 'المعرّف غير صالح',
  serverError: 'حدث خطأ في الخادم، حاول مرة أخرى',
} as const;

export function asObject(value: unknown): JsonObject | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

/**
 * A database id from a JSON number or its decimal text form (the app may hold
 * a trip id as either). Anything else, including 0, negatives, fractions and
 * numbers past the safe range, is undefined.
 */
export function parseId(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  }
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export type TripAccess =
  | {
      ok: true;
      tripId: number;
      parties: TripParties;
      /** The side of the trip the user speaks for. */
      side: Role;
    }
  | { ok: false; status: 400 | 403 | 404; message: string };

/**
 * Whether the user, under the role of their token, is one of the trip's two
 * parties. A token is per role, so a passenger token of the trip's driver is
 * not enough: the role must match the seat.
 */
export function tripAccess(ctx: BackendContext, rawTripId: unknown, user: AuthUser): TripAccess {
  const tripId = parseId(rawTripId);
  if (tripId === undefined) return { ok: false, status: 400, message: MSG.badTripId };
  const parties = ctx.tripParties(tripId);
  if (!parties) return { ok: false, status: 404, message: MSG.tripNotFound };
  const isPassenger = user.role === 'passenger' && parties.passengerId === user.userId;
  const isDriver = user.role === 'driver' && parties.driverId === user.userId;
  if (!isPassenger && !isDriver) return { ok: false, status: 403, message: MSG.notTripParty };
  return { ok: true, tripId, parties, side: user.role };
}

/** The other seat of the trip, or undefined while no driver has accepted. */
export function otherParty(
  parties: { passengerId: number; driverId: number | null },
  side: Role,
): { userId: number; role: Role } | undefined {
  if (side === 'passenger') {
    return parties.driverId === null ? undefined : { userId: parties.driverId, role: 'driver' };
  }
  return { userId: parties.passengerId, role: 'passenger' };
}

export function refuseAccess(reply: FastifyReply, access: Extract<TripAccess, { ok: false }>) {
  return refuse(reply, access.status, access.message);
}

export type Ack = (response: unknown) => void;

/**
 * Registers a socket event handler that gets the first argument as payload and
 * an acknowledgement callback when the client asked for one. Whatever the
 * handler throws is logged and swallowed: a bad payload must not take the
 * server down or leave the socket in a broken state.
 */
export function onEvent(
  socket: Socket,
  event: string,
  handler: (payload: unknown, ack: Ack | undefined) => void,
): void {
  socket.on(event, (...args: unknown[]) => {
    const last = args[args.length - 1];
    const ack = typeof last === 'function' ? (last as Ack) : undefined;
    const payload = args.length > 0 && typeof args[0] !== 'function' ? args[0] : undefined;
    try {
      handler(payload, ack);
    } catch (err) {
      console.error(`[features] handler of ${event} failed:`, err);
      try {
        ack?.({ success: false, message: MSG.serverError });
      } catch {}
    }
  });
}

/** The trip states in which passenger and driver are meant to reach each other. */
const RUNNING = new Set(['accepted', 'arrived', 'started']);
/** Chat stays open this long after a trip ends ("I left my bag"), then it is read-only. */
export const CHAT_AFTER_END_MS = 10 * 60_000;

/** Whether the trip is under way (a context that does not tell the status counts as yes). */
export function tripRunning(parties: TripParties): boolean {
  return parties.status === undefined || RUNNING.has(parties.status);
}

/** Whether a chat line may still be written: during the trip and shortly after its end. */
export function chatOpen(parties: TripParties, now: number): boolean {
  if (tripRunning(parties)) return true;
  if (parties.driverId === null || parties.endedAt === undefined || parties.endedAt === null) {
    return false;
  }
  return now - parties.endedAt <= CHAT_AFTER_END_MS;
}
