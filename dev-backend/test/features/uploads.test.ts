/*
 * Sends identity and vehicle photos as multipart forms to /uploads/id and checks the reply, the
 * recorded documents and the files on disk, which must agree. The form helper turns a list of
 * parts into a FormData, and driverParts gives the full valid set that the driver failure cases
 * change. The upload directory is shared by the tests here, so the first test can count files
 * outright, while later ones compare names or a snapshot taken before.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../../src/context.js';
import { documentsOf } from '../../src/features/index.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * Only the opening bytes belong to the format; the rest is filler. Uploads of it succeed, so a
 * decodable picture is not required.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(50, 1),
]);
const NOT_IMAGE = Buffer.from('<?php system($_GET["c"]); ?>');

/**
 * A string becomes a text field, an object a file part.
 */
type FormPart = [name: string, value: string | { data: Buffer; type?: string; filename?: string }];

/**
 * append keeps repeated names, which the case of a photo sent twice needs. Files default to
 * image/jpeg and photo.jpg.
 */
function form(parts: FormPart[]): FormData {
  const fd = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') fd.append(name, value);
    else
      fd.append(
        name,
        new Blob([new Uint8Array(value.data)], { type: value.type ?? 'image/jpeg' }),
        value.filename ?? 'photo.jpg',
      );
  }
  return fd;
}

const photo = (data: Buffer = JPEG, extra: { type?: string; filename?: string } = {}) => ({
  data,
  ...extra,
});
/**
 * The order matters to callers: idFront comes first so slice(1) drops it, and the plate is last so
 * slice(0, 4) leaves just the photos. vehicleFront has a generic type and no extension, yet has to
 * be recorded as image/jpeg.
 */
const driverParts = (): FormPart[] => [
  ['idFront', photo()],
  ['idBack', photo(PNG, { type: 'image/png', filename: 'id_back.png' })],
  ['vehicleFront', photo(JPEG, { type: 'application/octet-stream', filename: 'vehicle_front' })],
  ['vehicleBack', photo()],
  ['vehiclePlate', ' ق ص ط 123 '],
];

const upload = (userId: number, role: Role, parts: FormPart[]) =>
  h.api('POST', '/uploads/id', { as: [userId, role], raw: form(parts) });

describe('identity and vehicle uploads', () => {
  it('stores a driver’s four photos under generated names and records them', async () => {
    const driver = h.addUser('كريم');
    const parts = driverParts();
    // The file name tries to climb out of the upload directory; the stored name below has to be a
    // generated one.
    parts[0] = ['idFront', photo(JPEG, { filename: '../../../etc/passwd.jpg' })];
    const res = await upload(driver, 'driver', parts);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      success: true,
      documents: ['idFront', 'idBack', 'vehicleFront', 'vehicleBack'],
      status: 'pending_review',
    });
    const record = documentsOf(h.db, driver);
    // The plate is trimmed, and a vehicle type that was not sent is stored as null.
    expect(record.vehicle).toMatchObject({ plate: 'ق ص ط 123', vehicle_type: null });
    // Records come back ordered by kind, not in the order of the form.
    expect(record.documents.map((d) => [d.kind, d.mime])).toEqual([
      ['idBack', 'image/png'],
      ['idFront', 'image/jpeg'],
      ['vehicleBack', 'image/jpeg'],
      ['vehicleFront', 'image/jpeg'],
    ]);
    for (const d of record.documents) {
      expect(d.file_name).toMatch(/^[0-9a-f-]{36}\.(jpg|png)$/);
      const bytes = await readFile(join(h.uploadDir, d.file_name));
      expect(bytes.equals(d.kind === 'idBack' ? PNG : JPEG)).toBe(true);
    }
    // Holds only because no earlier test in this file has uploaded anything.
    expect(await h.uploadedFiles()).toHaveLength(4);
  });

  it('replaces earlier photos and removes their files', async () => {
    const driver = h.addUser('سائق');
    await upload(driver, 'driver', driverParts());
    // Names are noted before the second upload, since the records will then point to the new
    // files.
    const before = documentsOf(h.db, driver).documents.map((d) => d.file_name);
    const again = await upload(driver, 'driver', [
      ...driverParts(),
      ['vehicleType', 'توكتوك باجاج'],
    ]);
    expect(again.status).toBe(200);
    const after = documentsOf(h.db, driver);
    expect(after.vehicle?.vehicle_type).toBe('توكتوك باجاج');
    const files = await h.uploadedFiles();
    for (const name of before) expect(files).not.toContain(name);
    for (const d of after.documents) expect(files).toContain(d.file_name);
  });

  it('takes a passenger’s two identity photos only', async () => {
    const passenger = h.addUser('منى');
    const ok = await upload(passenger, 'passenger', [
      ['idFront', photo()],
      ['idBack', photo()],
    ]);
    // Two photos verify a passenger at once, while a driver's set above waits as pending_review.
    expect(ok.body).toMatchObject({ success: true, status: 'verified' });
    const withVehicle = await upload(passenger, 'passenger', [
      ['idFront', photo()],
      ['idBack', photo()],
      ['vehicleFront', photo()],
    ]);
    expect(withVehicle.status).toBe(400);
  });

  // Parts are functions, so each case builds its own form when it runs. The 8 MB case is 204 bytes
  // over the limit. The flood has 13 parts, 8 of them with an unknown name, and has to be answered
  // as too large, not as an unknown field.
  it.each<[string, Role, () => FormPart[], number, string]>([
    [
      'a text file labelled as JPEG',
      'driver',
      () => [...driverParts().slice(1), ['idFront', photo(NOT_IMAGE)]],
      415,
      'الملف المرسل ليس صورة صالحة (JPEG أو PNG أو WebP)',
    ],
    [
      'an empty file',
      'driver',
      () => [...driverParts().slice(1), ['idFront', photo(Buffer.alloc(0))]],
      415,
      'الملف المرسل ليس صورة صالحة (JPEG أو PNG أو WebP)',
    ],
    [
      'JPEG bytes sent as text/html',
      'driver',
      () => [...driverParts().slice(1), ['idFront', photo(JPEG, { type: 'text/html' })]],
      415,
      'الملف المرسل ليس صورة صالحة (JPEG أو PNG أو WebP)',
    ],
    [
      'a photo over 8 MB',
      'driver',
      () => [
        ...driverParts().slice(1),
        ['idFront', photo(Buffer.concat([JPEG, Buffer.alloc(8 * 1024 * 1024)]))],
      ],
      413,
      'حجم الصورة كبير جدًا (الحد الأقصى 8 ميجابايت)',
    ],
    [
      'a missing identity photo',
      'driver',
      () => driverParts().slice(1),
      400,
      'صورتا البطاقة (الأمامية والخلفية) مطلوبتان',
    ],
    [
      'a missing vehicle photo',
      'driver',
      () => driverParts().filter(([n]) => n !== 'vehicleBack'),
      400,
      'صورتا التوكتوك (من الأمام ومن الخلف) مطلوبتان',
    ],
    [
      'a plate of spaces',
      'driver',
      () => [...driverParts().slice(0, 4), ['vehiclePlate', '   ']],
      400,
      'برجاء إدخال رقم لوحة المركبة',
    ],
    [
      'an unknown file part',
      'driver',
      () => [...driverParts(), ['selfie', photo()]],
      400,
      'البيانات المرسلة تحتوي على حقل غير معروف',
    ],
    [
      'the same photo twice',
      'driver',
      () => [...driverParts(), ['idBack', photo()]],
      400,
      'تم إرسال نفس الصورة أكثر من مرة',
    ],
    [
      'a flood of parts',
      'driver',
      () => [...driverParts(), ...Array.from({ length: 8 }, (): FormPart => ['extra', photo()])],
      413,
      'حجم البيانات المرسلة كبير جدًا',
    ],
    [
      'a passenger with one photo',
      'passenger',
      () => [['idFront', photo()]],
      400,
      'صورتا البطاقة (الأمامية والخلفية) مطلوبتان',
    ],
  ])('refuses %s and keeps nothing', async (_name, role, parts, status, message) => {
    const user = h.addUser('مستخدم');
    const before = await h.uploadedFiles();
    const res = await upload(user, role, parts());
    expect(res).toEqual({ status, body: { success: false, message } });
    // Cases such as the unknown part include four good photos, so this also catches files written
    // before the refusal and left behind.
    expect(await h.uploadedFiles()).toEqual(before);
    expect(documentsOf(h.db, user).documents).toEqual([]);
  });

  // These bodies bypass the form helper. Valid JSON still gets 400 on this multipart route, and
  // the last body never closes its boundary.
  it.each([
    ['JSON', { 'content-type': 'application/json' }, '{"idFront": "x"}', 400],
    ['plain text', { 'content-type': 'text/plain' }, 'hello', 400],
    ['an unknown content type', { 'content-type': 'application/x-unknown' }, 'hello', 415],
    [
      'a broken multipart body',
      { 'content-type': 'multipart/form-data; boundary=zz' },
      '--zz\r\nContent-Disposition: form-data; name="idFront"; filename="a.jpg"\r\n\r\n\xff\xd8',
      400,
    ],
  ])('answers %s in Arabic', async (_name, headers, raw, status) => {
    const res = await h.api('POST', '/uploads/id', { as: [1, 'driver'], headers, raw });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(res.body.message).toMatch(/[\u0600-\u06FF]/);
  });

  it('needs a signed-in user', async () => {
    // The form is complete and valid, so the missing bearer is the only reason for the 401.
    expect((await h.api('POST', '/uploads/id', { raw: form(driverParts()) })).status).toBe(401);
  });
});
