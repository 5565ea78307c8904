/**
 * Feature routes and socket handlers: trip chat, call signalling, loyalty and
 * referral, saved places, scheduled rides, push-token registration and
 * document uploads. They live in one encapsulated Fastify scope of their own,
 * so their error handler and body parsing never change the core's routes.
 */
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse, type BackendContext } from '../context.js';
import * as calls from './calls.js';
import * as chat from './chat.js';
import * as fcm from './fcm.js';
import * as loyalty from './loyalty.js';
import * as savedPlaces from './saved_places.js';
import * as schedules from './schedules.js';
import * as uploads from './uploads.js';
import { MSG } from './util.js';

export { awardCompletedTrip, awardRating } from './loyalty.js';
export { canPush, pushOutbox, pushTokensOf, sendPush, type PushMessage } from './fcm.js';
export { documentsOf } from './uploads.js';
export { seedSchedules } from './schedules.js';

interface Feature {
  migrate(db: Database.Database): void;
  register(app: FastifyInstance, ctx: BackendContext): Promise<void>;
}

const FEATURES: Feature[] = [chat, calls, loyalty, savedPlaces, schedules, fcm, uploads];

export function migrateFeatures(db: Database.Database): void {
  for (const feature of FEATURES) feature.migrate(db);
}

/**
 * For the core to call when an account is deleted: its saved places,
 * schedules, push tokens (so the phone stops getting its pushes), points,
 * referral code, identity photos and own chat lines go (the other party's
 * lines stay with the trip in their history).
 */
export async function forgetUserFeatures(ctx: BackendContext, userId: number): Promise<void> {
  const files = ctx.db.transaction(() => {
    savedPlaces.forgetUser(ctx.db, userId);
    schedules.forgetUser(ctx.db, userId);
    fcm.forgetUser(ctx.db, userId);
    loyalty.forgetUser(ctx.db, userId);
    chat.forgetUser(ctx.db, userId);
    return uploads.forgetUser(ctx.db, userId);
  })();
  await Promise.all(files.map((name) => unlink(join(ctx.uploadDir, name)).catch(() => {})));
}

function messageForStatus(status: number): string {
  switch (status) {
    case 400:
      return MSG.badBody;
    case 404:
      return 'غير موجود';
    case 406:
    case 415:
      return 'نوع المحتوى غير مدعوم';
    case 413:
      return 'حجم البيانات المرسلة كبير جدًا';
    default:
      return 'طلب غير صالح';
  }
}

/**
 * Fastify's own refusals (unparsable JSON, unsupported content type, body or
 * multipart limits) carry English texts; the app shows "message" as is, so
 * they are answered in Arabic here. Anything that is not a 4xx is our fault.
 */
function featureErrorHandler(error: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return refuse(reply, status, messageForStatus(status));
  }
  req.log.error({ err: error }, 'feature route failed');
  return refuse(reply, 500, MSG.serverError);
}

export async function registerFeatures(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  await app.register(async (scope) => {
    scope.setErrorHandler(featureErrorHandler);
    // The app sends "Content-Type: application/json" on every request,
    // DELETE without a body included; an empty JSON body therefore means "no
    // body" here instead of a parse error.
    const parseJson = scope.getDefaultJsonParser('error', 'error');
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text === '') return done(null, undefined);
      parseJson(req, text, done);
    });
    for (const feature of FEATURES) await feature.register(scope, ctx);
  });
}
