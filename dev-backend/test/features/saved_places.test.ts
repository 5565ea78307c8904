/*
 * Exercises adding, listing and deleting saved places over REST, with each place visible to its
 * owner only. The list and add helpers sign in as the given user, and tests read the list back
 * after a change or a refused add to see what was really stored. New users keep the tests apart on
 * the shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const list = async (userId: number) =>
  (await h.api('GET', '/features/saved-places', { as: [userId, 'passenger'] })).body.places as {
    id: number;
    label: string;
  }[];
const add = (userId: number, json: unknown) =>
  h.api('POST', '/features/saved-places', { as: [userId, 'passenger'], json });

describe('saved places', () => {
  it('adds, lists and deletes only the owner’s places', async () => {
    const owner = h.addUser('منى');
    const other = h.addUser('غريب');
    expect(await list(owner)).toEqual([]);
    const home = await add(owner, {
      label: 'البيت',
      name: null,
      latitude: 30.4234,
      longitude: 31.5989,
    });
    expect(home.status).toBe(200);
    const work = await add(owner, { label: 'الشغل', name: '  ', latitude: -30, longitude: 179.5 });
    await add(other, { label: 'الجامعة', name: 'كلية التجارة', latitude: 30.5, longitude: 31.5 });
    const places = await list(owner);
    // The whole list is compared, so it also fixes the order, first added first, and shows that
    // the other user's place is not in it.
    expect(places).toEqual([
      { id: expect.any(Number), label: 'البيت', name: null, latitude: 30.4234, longitude: 31.5989 },
      // a blank description is stored as none, like the app's null
      { id: expect.any(Number), label: 'الشغل', name: null, latitude: -30, longitude: 179.5 },
    ]);
    const workId = (work.body.place as { id: number }).id;

    const byOther = await h.api('DELETE', `/features/saved-places/${workId}`, {
      as: [other, 'passenger'],
    });
    // 404 and not 403: the answer does not reveal that the id exists for someone else.
    expect(byOther.status).toBe(404);
    // the app's client sends a JSON content type on DELETE too, with no body
    const del = await h.api('DELETE', `/features/saved-places/${workId}`, {
      as: [owner, 'passenger'],
      headers: { 'content-type': 'application/json', 'content-length': '0' },
    });
    expect(del.status).toBe(200);
    expect((await list(owner)).map((p) => p.label)).toEqual(['البيت']);
    expect(
      (await h.api('DELETE', `/features/saved-places/${workId}`, { as: [owner, 'passenger'] }))
        .status,
    ).toBe(404);
    expect(await list(other)).toHaveLength(1);
  });

  // Each row has one thing wrong. Coordinates must be real numbers, so '30.1' fails although it
  // could be parsed, and 91 is past the latitude limit of 90. The null row is sent as the JSON
  // text null.
  it.each([
    ['no label', { latitude: 1, longitude: 1 }],
    ['blank label', { label: ' ', latitude: 1, longitude: 1 }],
    ['label not text', { label: 7, latitude: 1, longitude: 1 }],
    ['name not text', { label: 'البيت', name: 5, latitude: 1, longitude: 1 }],
    ['latitude as text', { label: 'البيت', latitude: '30.1', longitude: 31 }],
    ['latitude out of range', { label: 'البيت', latitude: 91, longitude: 31 }],
    ['longitude missing', { label: 'البيت', latitude: 30 }],
    ['array body', [{ label: 'البيت', latitude: 1, longitude: 1 }]],
    ['null body', null],
  ])('refuses %s with 400', async (_name, json) => {
    const user = h.addUser('مستخدم');
    const res = await add(user, json);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/[\u0600-\u06FF]/);
    // The user is new, so an empty list shows that the refused place was not saved.
    expect(await list(user)).toEqual([]);
  });

  // Malformed ids get 400, unlike the 404 for a valid id with no place. The last one is a whole
  // number but too large for a JavaScript number to hold exactly.
  it.each(['abc', '0', '-1', '1.5', '99999999999999999999'])(
    'refuses deleting id %s',
    async (id) => {
      const res = await h.api('DELETE', `/features/saved-places/${id}`, { as: [1, 'passenger'] });
      expect(res.status).toBe(400);
    },
  );

  it('answers broken JSON in Arabic', async () => {
    // raw skips JSON.stringify, which could not produce this cut-off body.
    const res = await h.api('POST', '/features/saved-places', {
      as: [1, 'passenger'],
      raw: '{"label": ',
      headers: { 'content-type': 'application/json' },
    });
    expect(res).toEqual({
      status: 400,
      body: { success: false, message: 'البيانات المرسلة غير صالحة' },
    });
  });
});
