/**
 * Builds and runs one development backend: HTTP routes under "/api", the two
 * Socket.IO namespaces on the same origin, SQLite storage, and optionally
 * simulated drivers and passengers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { refuse, type AuthUser, type BackendContext } from './context.js';
import { DEV_JWT_SECRET, defaultOptions, type BackendOptions } from './config.js';
import type { Core } from './core.js';
import { isAllowedOrigin } from './cors.js';
import { getUser, migrateCore, openDatabase, phoneHash } from './db.js';
import * as features from './features/index.js';
import { createFirebaseVerifier } from './firebase_verify.js';
import { Realtime } from './realtime.js';
import { Rides } from './rides.js';
import { registerAdminRoutes } from './routes/admin.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerRideRoutes } from './routes/rides.js';
import { ReservedDrivers, Simulation } from './simulation.js';
import { TokenService } from './tokens.js';
import { HttpError, MSG } from './validate.js';

export type { BackendOptions } from './config.js';

export interface RunningBackend {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** url + "/api", the app's api_base_url. */
  apiBaseUrl: string;
  /**
   * The port really bound, which differs from `options.port` when that was 0 and the system picked
   * one.
   */
  port: number;
  ctx: BackendContext;
  /**
   * The merged options in use, with `dataDir` already pointing at the temporary directory if one
   * was made.
   */
  options: BackendOptions;
  /** The admin token in force (given or generated). */
  adminToken: string;
  simulation: Simulation;
  /**
   * Stops everything and removes the temporary directory, if there is one. Later calls do nothing.
   */
  close(): Promise<void>;
}

/** Fastify's own refusals carry English texts; the app shows "message" unchanged. */
function frameworkMessage(error: FastifyError): string {
  // Known error codes are matched first; other errors fall back to their HTTP status, so an
  // unlisted code with status 413 still reads as too large, and the rest become a general bad-body
  // message.
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return MSG.badJson;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return MSG.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return MSG.unsupportedType;
    default:
      return error.statusCode === 413
        ? MSG.tooLarge
        : error.statusCode === 415
          ? MSG.unsupportedType
          : MSG.badBody;
  }
}

/** Answers at least this long are compressed for a client that accepts it. */
const COMPRESS_FROM_BYTES = 512;

/**
 * Every answer goes out as small as the client allows: JSON without the charset
 * parameter (JSON is UTF-8 by definition, and the parameter has no meaning for it), and
 * a long answer compressed when the request accepts Brotli or gzip.
 */
function sendLean(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  const type = reply.getHeader('content-type');
  if (typeof type === 'string' && type.startsWith('application/json;'))
    void reply.header('content-type', 'application/json');
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (Buffer.byteLength(payload) < COMPRESS_FROM_BYTES || reply.getHeader('content-encoding'))
    return payload;
  const accepted = String(req.headers['accept-encoding'] ?? '');
  const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
  if (!encoding) return payload;
  void reply.header('content-encoding', encoding);
  void reply.header('vary', varyWith(reply.getHeader('vary'), 'Accept-Encoding'));
  reply.removeHeader('content-length');
  return encoding === 'br'
    ? brotliCompressSync(payload, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(payload);
}

function varyWith(current: unknown, name: string): string {
  const have = typeof current === 'string' && current !== '' ? current : '';
  return have ? `${have}, ${name}` : name;
}

function installHttpBasics(app: FastifyInstance, opts: BackendOptions): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && isAllowedOrigin(origin, opts.corsOrigins)) {
      void reply.header('Access-Control-Allow-Origin', origin);
      // No credentials: the app sends its bearer token itself and no cookie, and an echoed
      // origin that may send cookies would let any loopback page act as the user.
      void reply.header('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        void reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
        void reply.header(
          'Access-Control-Allow-Headers',
          String(req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type'),
        );
        // As long as browsers keep an answer (two hours): each path asks once, not every
        // ten minutes.
        void reply.header('Access-Control-Max-Age', '7200');
        return reply.code(204).send();
      }
    }
  });

  app.addHook('onSend', async (req, reply, payload) => sendLean(req, reply, payload));

  // The app sends "Content-Type: application/json" on every request, also on a DELETE without body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    parseJson(req, text, done);
  });

  app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
    if (error instanceof HttpError) return refuse(reply, error.status, error.message);
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return refuse(reply, status, frameworkMessage(error as FastifyError));
    }
    console.error(`${req.method} ${req.url} failed:`, error);
    return refuse(reply, 500, MSG.server);
  });

  app.setNotFoundHandler((_req, reply) => refuse(reply, 404, MSG.notFoundRoute));
}

let warnedOfDevSecret = false;

/**
 * Anyone who reads this repository knows the built-in secret and can sign tokens with it,
 * so only development may run on it, and it says so once.
 */
function checkSigningSecret(opts: BackendOptions): void {
  const builtIn = !opts.jwtSecret || opts.jwtSecret === DEV_JWT_SECRET;
  if (!builtIn) return;
  if (!opts.developmentMode) {
    throw new Error(
      'no signing secret: set ZEFIRA_JWT_SECRET (or --jwt-secret) outside development mode',
    );
  }
  if (!warnedOfDevSecret) {
    warnedOfDevSecret = true;
    console.warn(
      'warning: tokens are signed with the built-in development secret; set ZEFIRA_JWT_SECRET for anything else',
    );
  }
}

/** What the process around a backend offers it. */
export interface BackendHooks {
  /** Restarts this backend in place (same port, same data); the admin route asks for it. */
  requestRestart?: (downMs: number) => void;
}

export async function startBackend(
  overrides: Partial<BackendOptions> = {},
  hooks: BackendHooks = {},
): Promise<RunningBackend> {
  const opts: BackendOptions = { ...defaultOptions(), ...overrides };
  checkSigningSecret(opts);
  const inMemory = opts.dbFile === ':memory:';
  // A test backend keeps nothing on disk after it closes.
  const tempDir =
    inMemory && overrides.dataDir === undefined
      ? fs.mkdtempSync(path.join(os.tmpdir(), 'zefira-dev-'))
      : undefined;
  const dataDir = tempDir ?? opts.dataDir;
  opts.dataDir = dataDir;
  const uploadDir = path.join(dataDir, 'uploads');
  fs.mkdirSync(uploadDir, { recursive: true });

  let adminToken = opts.adminToken;
  if (!adminToken) {
    adminToken = crypto.randomBytes(24).toString('base64url');
    if (!inMemory) fs.writeFileSync(path.join(dataDir, 'admin-token'), adminToken, { mode: 0o600 });
  }

  if (opts.freshDb && !inMemory) {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(opts.dbFile + suffix, { force: true });
  }
  const db = openDatabase(opts.dbFile);
  migrateCore(db);
  features.migrateFeatures(db);

  let clock: () => number = () => Date.now();
  let publicUrl = `http://${opts.host}:${opts.port}`;
  const now = () => clock();

  const tokens = new TokenService(
    db,
    opts.jwtSecret,
    opts.accessTokenTtlSeconds,
    opts.refreshTokenTtlSeconds,
    now,
    opts.refreshGraceSeconds,
  );
  const firebase = createFirebaseVerifier({
    projectId: opts.firebaseProjectId,
    authEmulatorHost: opts.authEmulatorHost,
    acceptUnsigned: opts.acceptUnsignedEmulatorTokens,
    now,
  });

  const app = Fastify({
    bodyLimit: opts.bodyLimitBytes,
    logger: opts.logRequests,
    forceCloseConnections: true,
  });
  installHttpBasics(app, opts);
  const realtime = new Realtime(
    app.server,
    (t) => tokens.verifyAccess(t),
    opts.corsOrigins,
    opts.connectionStateRecovery,
  );
  realtime.now = now;
  // A revoked session's sockets end with it, at once.
  tokens.onSessionsEnded = (ended) => realtime.endSessions(ended);

  function userName(userId: number): string {
    const u = getUser(db, userId);
    if (!u || u.deleted_at) return 'مستخدم محذوف';
    if (u.name.trim() !== '') return u.name;
    return `مستخدم ${u.phone.slice(-4)}`;
  }

  const rides = new Rides({
    db,
    options: opts,
    now,
    emitToUser: (...a) => realtime.emitToUser(...a),
    socketCount: (...a) => realtime.socketCount(...a),
    userName,
    publicUrl: () => publicUrl,
    canPush: (userId, role) => features.canPush(db, userId, role),
    push: (userId, role, message) => void features.sendPush(db, now(), userId, role, message),
  });

  const ctx: BackendContext = {
    db,
    io: realtime.io,
    now,
    requireUser(req, reply): AuthUser | undefined {
      const header = req.headers.authorization;
      const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
      if (!match) {
        void refuse(reply, 401, MSG.unauthorized);
        return undefined;
      }
      const user = tokens.verifyAccess(match[1]!);
      if (!user) {
        void refuse(reply, 401, MSG.tokenInvalid);
        return undefined;
      }
      return user;
    },
    emitToUser: (userId, role, ns, event, payload) =>
      realtime.emitToUser(userId, role, ns, event, payload),
    onSocket: (ns, setup) => realtime.onSocket(ns, setup),
    tripParties(tripId) {
      const row = db
        .prepare(
          'SELECT passenger_id, driver_id, status, completed_at, cancelled_at FROM trips WHERE id = ?',
        )
        .get(tripId) as
        | {
            passenger_id: number;
            driver_id: number | null;
            status: string;
            completed_at: string | null;
            cancelled_at: string | null;
          }
        | undefined;
      if (!row) return undefined;
      const ended = row.completed_at ?? row.cancelled_at;
      return {
        passengerId: row.passenger_id,
        driverId: row.driver_id,
        status: row.status,
        endedAt: ended ? Date.parse(ended) : null,
      };
    },
    userName,
    uploadDir,
    driverDocumentsChanged(userId) {
      // Under auto-approval every driver is approved anyway; otherwise the operator looks again.
      if (opts.autoApproveDrivers) return;
      const changed = db
        .prepare('UPDATE drivers SET is_approved = 0 WHERE user_id = ? AND is_approved = 1')
        .run(userId);
      if (changed.changes > 0) rides.goOffline(userId);
    },
  };
  // Tests may replace ctx.now; every part of the core reads the time through it.
  Object.defineProperty(ctx, 'now', {
    get: () => now,
    set: (fn: () => number) => {
      clock = fn;
    },
  });

  const core = {
    db,
    options: opts,
    ctx,
    tokens,
    firebase,
    realtime,
    rides,
    now,
    publicUrl: () => publicUrl,
    requestRestart: hooks.requestRestart,
    deleteAccount(userId) {
      rides.endEverythingOf(userId);
      tokens.revokeAllOf(userId, 'account deleted');
      realtime.disconnectUser(userId);
      const phone = getUser(db, userId)?.phone;
      const at = new Date(now()).toISOString();
      db.transaction(() => {
        db.prepare('DELETE FROM location_traces WHERE user_id = ?').run(userId);
        // The driver row stays, off work and without its position, because its wallet ledger
        // (and any debt) must survive the account.
        db.prepare(
          `UPDATE drivers SET is_approved = 0, online = 0, lat = NULL, lng = NULL, speed = NULL,
             heading = NULL, location_at = NULL, vehicle_plate = '', vehicle_type = ''
           WHERE user_id = ?`,
        ).run(userId);
        // An alert stays a safety record; where its caller stood does not.
        db.prepare(
          'UPDATE sos_alerts SET lat = 0, lon = 0, position_removed_at = ? WHERE user_id = ? AND position_removed_at IS NULL',
        ).run(at, userId);
        if (phone !== undefined) {
          for (const table of ['auth_attempts', 'code_confirmations', 'access_lifetimes']) {
            db.prepare(`DELETE FROM ${table} WHERE phone = ?`).run(phone);
          }
        }
        db.prepare(
          `UPDATE users SET phone = ?, name = '', firebase_uid = NULL, deleted_at = ?, phone_hash = ? WHERE id = ?`,
        ).run(
          `deleted:${userId}:${crypto.randomUUID()}`,
          at,
          phone === undefined ? null : phoneHash(opts.jwtSecret, phone),
          userId,
        );
      })();
      features.forgetUserFeatures(ctx, userId).catch((err: unknown) => {
        console.error('feature cleanup after account deletion failed:', err);
      });
    },
  } as Core;
  core.reservedDrivers = new ReservedDrivers(core);
  rides.onCompleted = (tripId) => features.awardCompletedTrip(ctx, tripId);
  rides.onRated = (tripId, ratedUserId, stars) =>
    features.awardRating(ctx, tripId, ratedUserId, stars);
  rides.vehiclePlateFallback = (driverId) =>
    features.documentsOf(db, driverId).vehicle?.plate ?? '';

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ success: true, status: 'ok' }));
      registerAuthRoutes(api, core);
      registerRideRoutes(api, core);
      registerAdminRoutes(api, core, adminToken);
      await features.registerFeatures(api, ctx);
    },
    { prefix: '/api' },
  );

  await app.listen({ host: opts.host, port: opts.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const hostForUrl = opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host;
  publicUrl = `http://${hostForUrl.includes(':') ? `[${hostForUrl}]` : hostForUrl}:${port}`;

  const simulation = new Simulation(core);
  core.simulation = simulation;
  simulation.start(opts.simulatedDrivers, opts.simulatedPassengers);
  core.reservedDrivers.restore();
  rides.resume();

  let closed = false;
  return {
    url: publicUrl,
    apiBaseUrl: `${publicUrl}/api`,
    port,
    ctx,
    options: opts,
    adminToken,
    simulation,
    async close() {
      if (closed) return;
      closed = true;
      simulation.stop();
      core.reservedDrivers.stop();
      rides.close();
      realtime.close();
      await app.close();
      await firebase.close();
      db.close();
      if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
