/**
 * Identity and vehicle photos sent for review. Each photo is written to disk
 * as it arrives, its type told from its first bytes and its size limit checked
 * chunk by chunk, so parallel uploads never hold whole photos in memory. A
 * refused upload removes what it wrote before answering and never replaces
 * the documents already on record. Files are named by us: the client's file
 * name never reaches a path.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { refuse, type BackendContext, type Role } from '../context.js';
import { MSG, isoTime } from './util.js';

/** A phone photo at quality 70 and 1600 px wide is well under this. */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;
const MAX_PLATE_LENGTH = 20;
const MAX_VEHICLE_TYPE_LENGTH = 50;

/**
 * These names serve as form field names, as the kind column of f_documents and as the source of
 * the FileField type. Renaming one leaves stored rows under the old kind.
 */
const FILE_FIELDS = ['idFront', 'idBack', 'vehicleFront', 'vehicleBack'] as const;
const TEXT_FIELDS = ['vehiclePlate', 'vehicleType'] as const;
type FileField = (typeof FILE_FIELDS)[number];
type TextField = (typeof TEXT_FIELDS)[number];

const TEXT = {
  notMultipart: 'يجب إرسال الصور كنموذج متعدد الأجزاء',
  unknownField: 'البيانات المرسلة تحتوي على حقل غير معروف',
  duplicateField: 'تم إرسال نفس الصورة أكثر من مرة',
  notImage: 'الملف المرسل ليس صورة صالحة (JPEG أو PNG أو WebP)',
  tooLarge: 'حجم الصورة كبير جدًا (الحد الأقصى 8 ميجابايت)',
  idRequired: 'صورتا البطاقة (الأمامية والخلفية) مطلوبتان',
  vehicleRequired: 'صورتا التوكتوك (من الأمام ومن الخلف) مطلوبتان',
  plateRequired: 'برجاء إدخال رقم لوحة المركبة',
  plateTooLong: 'رقم لوحة المركبة طويل جدًا',
  typeTooLong: 'نوع المركبة طويل جدًا',
  vehicleForDrivers: 'بيانات المركبة مطلوبة للسائقين فقط',
  driverDone: 'تم إرسال المستندات للمراجعة',
  passengerDone: 'تم توثيق الحساب',
} as const;

/**
 * The key (user_id, role, kind) keeps one row for each document, so a new upload replaces the old
 * row, and the same user can hold separate sets under different roles. A vehicle is keyed by user
 * alone.
 */
export function migrate(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS f_documents (
      user_id INTEGER NOT NULL,
      role TEXT NOT NULL,
      kind TEXT NOT NULL,
      file_name TEXT NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      uploaded_at TEXT NOT NULL,
      PRIMARY KEY (user_id, role, kind)
    );
    CREATE TABLE IF NOT EXISTS f_vehicles (
      user_id INTEGER PRIMARY KEY,
      plate TEXT NOT NULL,
      vehicle_type TEXT,
      updated_at TEXT NOT NULL
    );
  `);
}

/** Drops the records and answers the file names to remove from the upload folder. */
export function forgetUser(db: Database.Database, userId: number): string[] {
  // The names have to be read before the rows are deleted, since the rows are the only record here
  // of which files belong to the user. The files themselves are left to the caller.
  const files = db.prepare('SELECT file_name FROM f_documents WHERE user_id = ?').all(userId) as {
    file_name: string;
  }[];
  db.prepare('DELETE FROM f_documents WHERE user_id = ?').run(userId);
  db.prepare('DELETE FROM f_vehicles WHERE user_id = ?').run(userId);
  return files.map((f) => f.file_name);
}

/** What the operator looks at before approving a driver. */
export function documentsOf(db: Database.Database, userId: number) {
  // A user without uploads gets an empty documents array and an undefined vehicle.
  return {
    documents: db
      .prepare(
        `SELECT role, kind, file_name, mime, size, uploaded_at FROM f_documents
         WHERE user_id = ? ORDER BY role, kind`,
      )
      .all(userId) as {
      role: Role;
      kind: FileField;
      file_name: string;
      mime: string;
      size: number;
      uploaded_at: string;
    }[],
    vehicle: db
      .prepare('SELECT plate, vehicle_type, updated_at FROM f_vehicles WHERE user_id = ?')
      .get(userId) as
      { plate: string; vehicle_type: string | null; updated_at: string } | undefined,
  };
}

/** The image type told by the file's first bytes, whatever the part claims. */
export function sniffImage(data: Buffer): { ext: string; mime: string } | undefined {
  // Each test checks the length first, so an empty or very short buffer falls through to
  // undefined.
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg' };
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= png.length && png.every((b, i) => data[i] === b)) {
    return { ext: 'png', mime: 'image/png' };
  }
  // RIFF is a container shared with other formats such as WAV, so the tag at bytes 8 to 11 is
  // needed as well. Bytes 4 to 7 hold the size, which varies, and are skipped.
  if (
    data.length >= 12 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { ext: 'webp', mime: 'image/webp' };
  }
  return undefined;
}

function isFileField(name: string): name is FileField {
  return (FILE_FIELDS as readonly string[]).includes(name);
}
function isTextField(name: string): name is TextField {
  return (TEXT_FIELDS as readonly string[]).includes(name);
}

interface Received {
  files: Map<FileField, StoredFile>;
  texts: Map<TextField, string>;
}

interface StoredFile {
  name: string;
  ext: string;
  mime: string;
  size: number;
}

/** The bytes that tell the image type (WebP needs the first 12). */
const SNIFF_BYTES = 12;

function writeChunk(out: WriteStream, chunk: Buffer): Promise<void> {
  if (out.write(chunk)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      out.off('drain', onDrain);
      reject(err);
    };
    const onDrain = () => {
      out.off('error', onError);
      resolve();
    };
    out.once('drain', onDrain);
    out.once('error', onError);
  });
}

function closeStream(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

/**
 * Reads one file part to its end, writing it under a name of ours once its first bytes
 * show an image; `onName` hears the name before the first byte is written, so a failure
 * anywhere later still finds the file to remove. Undefined when the part is no image.
 */
async function receiveFile(
  file: Readable,
  dir: string,
  onName: (name: string) => void,
): Promise<StoredFile | undefined> {
  let head: Buffer = Buffer.alloc(0);
  let out: WriteStream | undefined;
  let stored: StoredFile | undefined;
  let refused = false;
  const open = async (first: Buffer) => {
    const image = sniffImage(first);
    if (!image) {
      refused = true;
      return;
    }
    const name = `${randomUUID()}.${image.ext}`;
    onName(name);
    stored = { name, ...image, size: 0 };
    out = createWriteStream(join(dir, name), { flags: 'wx' });
    await writeChunk(out, first);
  };
  try {
    for await (const raw of file) {
      const chunk = raw as Buffer;
      if (refused) continue; // read to the end so the request drains
      if (stored) stored.size += chunk.length;
      if (out) {
        await writeChunk(out, chunk);
        continue;
      }
      head = Buffer.concat([head, chunk]);
      if (head.length >= SNIFF_BYTES) {
        await open(head);
        if (stored) stored.size = head.length;
      }
    }
    if (!out && !refused) {
      await open(head);
      if (stored) stored.size = head.length;
    }
  } finally {
    if (out) await closeStream(out);
  }
  return refused ? undefined : stored;
}

type Checked =
  | { ok: true; plate?: string; vehicleType?: string }
  | { ok: false; status: number; message: string };

/**
 * Decides whether the collected parts form a complete set for the role. Both ID photos are needed
 * in either case; after that a passenger must send no vehicle data, while any other role must send
 * both vehicle photos and a plate. It only reads what was received, so a refusal has nothing to
 * undo.
 */
function checkForRole(role: Role, got: Received): Checked {
  const has = (f: FileField) => got.files.has(f);
  // A missing field and a blank one both become an empty string, so a passenger form that carries
  // an empty vehiclePlate is still accepted.
  const plate = got.texts.get('vehiclePlate')?.trim() ?? '';
  const vehicleType = got.texts.get('vehicleType')?.trim() ?? '';
  if (!has('idFront') || !has('idBack'))
    return { ok: false, status: 400, message: TEXT.idRequired };
  if (role === 'passenger') {
    if (has('vehicleFront') || has('vehicleBack') || plate !== '' || vehicleType !== '') {
      return { ok: false, status: 400, message: TEXT.vehicleForDrivers };
    }
    return { ok: true };
  }
  if (!has('vehicleFront') || !has('vehicleBack')) {
    return { ok: false, status: 400, message: TEXT.vehicleRequired };
  }
  if (plate === '') return { ok: false, status: 400, message: TEXT.plateRequired };
  if (plate.length > MAX_PLATE_LENGTH)
    return { ok: false, status: 400, message: TEXT.plateTooLong };
  if (vehicleType.length > MAX_VEHICLE_TYPE_LENGTH) {
    return { ok: false, status: 400, message: TEXT.typeTooLong };
  }
  // The vehicle type is optional: blank turns into undefined here and is stored as NULL. The
  // passenger result above has no plate at all, and that absence later skips the vehicle row.
  return { ok: true, plate, vehicleType: vehicleType === '' ? undefined : vehicleType };
}

export async function register(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  // Our own scope, so adding the multipart parser here changes nothing for the
  // core's routes, and the core may have registered it already.
  await app.register(async (scope) => {
    if (!scope.hasRequestDecorator('parts')) await scope.register(multipart);

    const saveDoc = ctx.db.prepare(
      `INSERT INTO f_documents (user_id, role, kind, file_name, mime, size, uploaded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, role, kind) DO UPDATE SET
         file_name = excluded.file_name, mime = excluded.mime,
         size = excluded.size, uploaded_at = excluded.uploaded_at`,
    );
    const oldDoc = ctx.db.prepare(
      'SELECT file_name FROM f_documents WHERE user_id = ? AND role = ? AND kind = ?',
    );
    const saveVehicle = ctx.db.prepare(
      `INSERT INTO f_vehicles (user_id, plate, vehicle_type, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET
         plate = excluded.plate, vehicle_type = excluded.vehicle_type,
         updated_at = excluded.updated_at`,
    );

    scope.post('/uploads/id', async (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return reply;
      if (!req.isMultipart()) return refuse(reply, 400, TEXT.notMultipart);

      const got: Received = { files: new Map(), texts: new Map() };
      let problem: { status: number; message: string } | undefined;
      const written: string[] = [];
      const discard = () =>
        Promise.all(written.map((n) => unlink(join(ctx.uploadDir, n)).catch(() => {})));
      const parts = req.parts({
        limits: {
          fileSize: MAX_FILE_BYTES,
          // Some slack over the parts we take, so a stray or repeated part is
          // named as such rather than refused as too large.
          files: FILE_FIELDS.length + 2,
          fields: TEXT_FIELDS.length + 2,
          fieldSize: 256,
          fieldNameSize: 64,
          parts: FILE_FIELDS.length + TEXT_FIELDS.length + 4,
        },
      });
      await mkdir(ctx.uploadDir, { recursive: true });
      try {
        // Every part is read to its end even after a problem is found, so the
        // request is drained and the refusal reaches the client cleanly.
        for await (const part of parts) {
          if (part.type === 'file') {
            if (problem) {
              for await (const _ of part.file) void _;
              continue;
            }
            if (!isFileField(part.fieldname)) {
              problem = { status: 400, message: TEXT.unknownField };
            } else if (got.files.has(part.fieldname)) {
              problem = { status: 400, message: TEXT.duplicateField };
            } else {
              const claimed = part.mimetype.toLowerCase();
              const claimOk =
                claimed.startsWith('image/') || claimed === 'application/octet-stream';
              if (!claimOk) problem = { status: 415, message: TEXT.notImage };
            }
            if (problem) {
              for await (const _ of part.file) void _;
              continue;
            }
            const stored = await receiveFile(part.file, ctx.uploadDir, (n) => written.push(n));
            // Over the size limit the part ends early, and the next step of the loop throws.
            if (part.file.truncated) continue;
            if (!stored) problem = { status: 415, message: TEXT.notImage };
            else got.files.set(part.fieldname as FileField, stored);
          } else if (!problem) {
            if (!isTextField(part.fieldname) || typeof part.value !== 'string') {
              problem = { status: 400, message: TEXT.unknownField };
            } else if (got.texts.has(part.fieldname)) {
              problem = { status: 400, message: TEXT.duplicateField };
            } else {
              got.texts.set(part.fieldname, part.value);
            }
          }
        }
      } catch (err) {
        await discard();
        const code = (err as { code?: unknown }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(reply, 413, TEXT.tooLarge);
        // Multipart count limits carry their own 4xx status for the scope's
        // error handler; anything else the parser throws is a body cut short
        // or malformed by the client.
        const status = (err as { statusCode?: unknown }).statusCode;
        if (typeof status === 'number' && status >= 400 && status < 500) throw err;
        return refuse(reply, 400, MSG.badBody);
      }
      if (problem) {
        await discard();
        return refuse(reply, problem.status, problem.message);
      }

      const checked = checkForRole(user.role, got);
      if (!checked.ok) {
        await discard();
        return refuse(reply, checked.status, checked.message);
      }

      const resubmitted =
        user.role === 'driver' &&
        (
          ctx.db
            .prepare("SELECT COUNT(*) AS n FROM f_documents WHERE user_id = ? AND role = 'driver'")
            .get(user.userId) as { n: number }
        ).n > 0;
      const replaced: string[] = [];
      try {
        const at = isoTime(ctx.now());
        ctx.db.transaction(() => {
          for (const [field, file] of got.files) {
            const old = oldDoc.get(user.userId, user.role, field) as
              { file_name: string } | undefined;
            if (old) replaced.push(old.file_name);
            saveDoc.run(user.userId, user.role, field, file.name, file.mime, file.size, at);
          }
          if (checked.plate !== undefined) {
            saveVehicle.run(user.userId, checked.plate, checked.vehicleType ?? null, at);
          }
        })();
      } catch (err) {
        await discard();
        throw err;
      }
      // Only once the new documents are on record may the old files go.
      await Promise.all(replaced.map((n) => unlink(join(ctx.uploadDir, n)).catch(() => {})));
      if (resubmitted) ctx.driverDocumentsChanged?.(user.userId);

      return {
        success: true,
        message: user.role === 'driver' ? TEXT.driverDone : TEXT.passengerDone,
        documents: [...got.files.keys()],
        status: user.role === 'driver' ? 'pending_review' : 'verified',
      };
    });
  });
}
