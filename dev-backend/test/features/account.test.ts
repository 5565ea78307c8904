/*
 * Gives two users the same saved place, push registration and ID photos, then deletes the feature
 * data of one. The second user is the control: a deletion that reached too far would show up in
 * that user's tokens or files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentsOf, forgetUserFeatures, pushTokensOf } from '../../src/features/index.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('account deletion', () => {
  it('removes the user’s feature data and photo files, and nobody else’s', async () => {
    const gone = h.addUser('راحل');
    const stays = h.addUser('باقي');
    for (const user of [gone, stays]) {
      await h.api('POST', '/features/saved-places', {
        as: [user, 'passenger'],
        json: { label: 'البيت', latitude: 30, longitude: 31 },
      });
      await h.api('POST', '/fcm/register', {
        as: [user, 'passenger'],
        json: { token: `tok-${user}`, platform: 'android' },
      });
      const fd = new FormData();
      for (const part of ['idFront', 'idBack'])
        fd.append(part, new Blob([new Uint8Array(JPEG)]), 'a.jpg');
      expect(
        (await h.api('POST', '/uploads/id', { as: [user, 'passenger'], raw: fd })).status,
      ).toBe(200);
    }
    // The names are read before the deletion, so they serve as an independent record of what must
    // survive.
    const keptFiles = documentsOf(h.db, stays).documents.map((d) => d.file_name);

    await forgetUserFeatures(h.ctx, gone);

    const places = await h.api('GET', '/features/saved-places', { as: [gone, 'passenger'] });
    expect(places.body.places).toEqual([]);
    expect(pushTokensOf(h.db, gone)).toEqual([]);
    expect(documentsOf(h.db, gone).documents).toEqual([]);
    // The whole upload listing is compared, so a leftover photo of the deleted user fails the test
    // just like a lost photo of the other. Sorting removes the dependence on document order.
    expect(await h.uploadedFiles()).toEqual([...keptFiles].sort());
    expect(pushTokensOf(h.db, stays)).toHaveLength(1);
  });
});
