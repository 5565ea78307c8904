/**
 * Voice-call signalling. The server keeps no call state: it checks that the
 * sender is a party of the trip and relays each event to the other party,
 * rebuilt from the known keys so a client cannot smuggle extra data (or a
 * forged trip id) to its peer.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io';
import type { AuthUser, BackendContext } from '../context.js';
import {
  MSG,
  asObject,
  onEvent,
  otherParty,
  tripAccess,
  tripRunning,
  type Ack,
  type JsonObject,
} from './util.js';

/** Far above any audio SDP; stops a client from pushing megabytes to its peer. */
const MAX_SDP_LENGTH = 64 * 1024;
/**
 * Compared with a string's length, so the limit is 4096 UTF-16 units rather than bytes.
 */
const MAX_CANDIDATE_LENGTH = 4 * 1024;

const ENDING = new Set(['call:end', 'call:reject']);

const TEXT = {
  badSdp: 'بيانات المكالمة غير صالحة',
} as const;

/**
 * Empty because signalling stores nothing, but still required: the feature list calls migrate on
 * each module.
 */
export function migrate(_db: Database.Database): void {}

/**
 * The payload is a function of the trip id, so a reader can validate the body without supplying an
 * id; the handler fills in the one that passed the access check.
 */
type Relay = { ok: true; payload: (tripId: number) => JsonObject } | { ok: false; message: string };

/**
 * The description's own type must match the event, so an answer sent as "call:offer" is refused.
 * Returning a new object leaves unknown keys behind.
 */
function readDescription(raw: unknown, type: 'offer' | 'answer'): JsonObject | undefined {
  const d = asObject(raw);
  if (!d || d.type !== type || typeof d.sdp !== 'string') return undefined;
  if (d.sdp.length > MAX_SDP_LENGTH) return undefined;
  return { sdp: d.sdp, type };
}

function readCandidate(raw: unknown): JsonObject | undefined {
  const c = asObject(raw);
  if (!c || typeof c.candidate !== 'string' || c.candidate.length > MAX_CANDIDATE_LENGTH) {
    return undefined;
  }
  // Missing and null both become null, so the peer finds sdpMid and sdpMLineIndex in every relayed
  // candidate.
  const sdpMid = c.sdpMid === undefined || c.sdpMid === null ? null : c.sdpMid;
  const index = c.sdpMLineIndex === undefined || c.sdpMLineIndex === null ? null : c.sdpMLineIndex;
  if (sdpMid !== null && (typeof sdpMid !== 'string' || sdpMid.length > 256)) return undefined;
  // Accepts 0 or 2, for example, but refuses -1, 1.5 and the text "0".
  if (index !== null && !(Number.isInteger(index) && (index as number) >= 0)) return undefined;
  const out: JsonObject = { candidate: c.candidate, sdpMid, sdpMLineIndex: index };
  // Unlike the fields above, an unusable fragment is simply left out and the candidate is still
  // relayed.
  if (typeof c.usernameFragment === 'string' && c.usernameFragment.length <= 256) {
    out.usernameFragment = c.usernameFragment;
  }
  return out;
}

/** Incoming event → outgoing event and how its payload is rebuilt. */
function relays(ctx: BackendContext, user: AuthUser) {
  const plain = (): Relay => ({ ok: true, payload: (tripId) => ({ tripId }) });
  return {
    'call:initiate': {
      out: 'call:incoming',
      read: (): Relay => ({
        ok: true,
        // The name is looked up from the signed-in user, so a caller cannot present another name
        // in the payload.
        payload: (tripId) => ({ tripId, callerName: ctx.userName(user.userId) }),
      }),
    },
    'call:accept': { out: 'call:accepted', read: plain },
    'call:reject': { out: 'call:rejected', read: plain },
    'call:end': { out: 'call:ended', read: plain },
    'call:offer': {
      out: 'call:offer',
      read: (p: JsonObject): Relay => {
        const sdp = readDescription(p.sdp, 'offer');
        return sdp ? { ok: true, payload: (tripId) => ({ tripId, sdp }) } : bad();
      },
    },
    'call:answer': {
      out: 'call:answer',
      read: (p: JsonObject): Relay => {
        const sdp = readDescription(p.sdp, 'answer');
        return sdp ? { ok: true, payload: (tripId) => ({ tripId, sdp }) } : bad();
      },
    },
    'call:ice-candidate': {
      out: 'call:ice-candidate',
      read: (p: JsonObject): Relay => {
        const candidate = readCandidate(p.candidate);
        return candidate ? { ok: true, payload: (tripId) => ({ tripId, candidate }) } : bad();
      },
    },
  } as const;
}

function bad(): Relay {
  return { ok: false, message: TEXT.badSdp };
}

/**
 * A refusal takes one route only: the acknowledgement if the client asked for one, otherwise a
 * "call:error" event.
 */
function callRefusal(socket: Socket, ack: Ack | undefined, message: string, tripId?: unknown) {
  const body = { success: false, message, ...(tripId !== undefined ? { tripId } : {}) };
  if (ack) ack(body);
  else socket.emit('call:error', body);
}

export async function register(_app: FastifyInstance, ctx: BackendContext): Promise<void> {
  ctx.onSocket('/trips', (socket, user) => {
    for (const [event, relay] of Object.entries(relays(ctx, user))) {
      onEvent(socket, event, (payload, ack) => {
        const p = asObject(payload);
        if (!p) return callRefusal(socket, ack, MSG.badBody);
        const access = tripAccess(ctx, p.tripId, user);
        if (!access.ok) return callRefusal(socket, ack, access.message, p.tripId);
        // Hanging up and declining only end a call, so they pass at any time; everything
        // that starts or carries one needs the trip under way.
        if (!ENDING.has(event) && !tripRunning(access.parties)) {
          return callRefusal(socket, ack, MSG.tripNotRunning, access.tripId);
        }
        const other = otherParty(access.parties, access.side);
        if (!other) return callRefusal(socket, ack, MSG.noOtherParty, access.tripId);
        const read = relay.read(p);
        if (!read.ok) return callRefusal(socket, ack, read.message, access.tripId);
        ctx.emitToUser(other.userId, other.role, '/trips', relay.out, read.payload(access.tripId));
        ack?.({ success: true });
      });
    }
  });
}
