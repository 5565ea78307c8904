/** What a driver sends for review is what the operator approved: changing it means a new review. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import { CENTRE, api, loginAs, onlineDriver, startTestBackend } from './helpers.js';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

/**
 * The same bytes go into each photo part, so two forms built here differ only in the plate they
 * carry.
 */
function documents(plate: string): FormData {
  const fd = new FormData();
  for (const part of ['idFront', 'idBack', 'vehicleFront', 'vehicleBack']) {
    fd.append(part, new Blob([JPEG], { type: 'image/jpeg' }), `${part}.jpg`);
  }
  fd.append('vehiclePlate', plate);
  return fd;
}

describe('driver documents after approval', () => {
  let b: RunningBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(() => b.close());

  // The function reads b when it is called, so it can be defined before beforeAll has assigned the
  // backend. No content-type is set because fetch derives the multipart type and its boundary from
  // the FormData; a hand-written header would lack that boundary.
  const upload = (token: string, plate: string) =>
    fetch(`${b.apiBaseUrl}/uploads/id`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: documents(plate),
    });

  it('a new plate or new photos from an approved driver put the account back to review', async () => {
    const driver = await onlineDriver(b, CENTRE, { plate: '' });
    expect((await upload(driver.accessToken, 'ق ط ب ١٢٣')).status).toBe(200);
    // Approval is written straight to the table, and only after the first upload, so the reset
    // checked below can come only from the second one.
    b.ctx.db.prepare('UPDATE drivers SET is_approved = 1 WHERE user_id = ?').run(driver.userId);

    expect((await upload(driver.accessToken, 'FAKE 999')).status).toBe(200);
    const row = b.ctx.db
      .prepare('SELECT is_approved, online FROM drivers WHERE user_id = ?')
      .get(driver.userId) as { is_approved: number; online: number };
    // Losing approval must also take the driver offline, so both flags are read from the same row.
    expect(row).toEqual({ is_approved: 0, online: 0 });
    const again = await loginAs(b, 'driver', driver.phone);
    expect(again.user.is_approved).toBe(false);
    const viewer = await loginAs(b, 'passenger');
    // The search is made from the same point the driver was placed at, so distance cannot explain
    // the empty list.
    const nearby = await api(b, 'GET', `/drivers/nearby?lat=${CENTRE.lat}&lng=${CENTRE.lng}`, {
      token: viewer.accessToken,
    });
    expect(nearby.body.drivers).toEqual([]);
    driver.close();
  });

  it('documents from a passenger or a driver still waiting change no approval', async () => {
    const waiting = await loginAs(b, 'driver');
    expect((await upload(waiting.accessToken, 'ب ل ب ٤٥٦')).status).toBe(200);
    // Logging in with the driver's phone under the other role gives a passenger token for the same
    // person.
    const passenger = await loginAs(b, 'passenger', waiting.phone);
    // Approval is set after the waiting driver's own upload, so the passenger upload that follows
    // is the only thing left that could clear it.
    b.ctx.db.prepare('UPDATE drivers SET is_approved = 1 WHERE user_id = ?').run(waiting.userId);
    const fd = new FormData();
    // This form has just the two ID sides, with no vehicle photos and no plate, and a passenger's
    // upload is still answered with 200.
    for (const part of ['idFront', 'idBack']) fd.append(part, new Blob([JPEG]), 'a.jpg');
    const r = await fetch(`${b.apiBaseUrl}/uploads/id`, {
      method: 'POST',
      headers: { authorization: `Bearer ${passenger.accessToken}` },
      body: fd,
    });
    expect(r.status).toBe(200);
    expect((await loginAs(b, 'driver', waiting.phone)).user.is_approved).toBe(true);
  });
});
