/**
 * What the server core offers to every route module. The core (server.ts)
 * builds one BackendContext and hands it to each module's register function,
 * so modules never reach into each other's internals.
 */
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Server, Socket } from 'socket.io';

export type Role = 'passenger' | 'driver';
export type NamespaceName = '/trips' | '/location';

export interface AuthUser {
  userId: number;
  role: Role;
  /** The login session the access token belongs to. */
  sid?: string;
  /** When the access token expires (milliseconds since the epoch). */
  expiresAt?: number;
}

export interface TripParties {
  passengerId: number;
  driverId: number | null;
  status?: string;
  endedAt?: number | null;
}

export interface BackendContext {
  db: Database.Database;
  io: Server;
  /** Milliseconds since the epoch; tests may replace it. */
  now(): number;
  /**
   * Checks the bearer access token. On failure it has already sent a 401
   * with an Arabic "message" and returns undefined.
   */
  requireUser(req: FastifyRequest, reply: FastifyReply): AuthUser | undefined;
  /** Sends an event to every socket of that user joined under that role. */
  emitToUser(userId: number, role: Role, ns: NamespaceName, event: string, payload?: unknown): void;
  /**
   * Runs `setup` for every authenticated socket of a namespace as it connects,
   * so modules can add their own event handlers.
   */
  onSocket(ns: NamespaceName, setup: (socket: Socket, user: AuthUser) => void): void;
  /**
   * The two parties of a trip, or undefined for an unknown trip; with its status and when it
   * ended (ms, for a completed or cancelled trip), which decide whether they may still talk.
   */
  tripParties(tripId: number): TripParties | undefined;
  /** Display name of a user ("user_name" from the login, else a phone-based label). */
  userName(userId: number): string;
  /** Where uploaded files go. */
  uploadDir: string;
  /**
   * A driver replaced documents already on record (photos or plate): an approval given for
   * the old ones no longer holds.
   */
  driverDocumentsChanged?(userId: number): void;
}

/** Answers a refusal in the shape the app expects. */
export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ success: false, message });
}
