/*
 * Feeds `readPushMessage` complete, partial and malformed input and checks that it returns a
 * usable message each time instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { readPushMessage } from './read';

describe('readPushMessage', () => {
  it.each([
    [
      'a notification with title and body',
      { id: 'm1', data: { type: 'trip' }, title: 'ع', body: 'ن' },
      { id: 'm1', data: { type: 'trip' }, notification: { title: 'ع', body: 'ن' } },
    ],
    [
      'a notification part known only by its tag',
      { id: 'm2', data: {}, tag: 'x' },
      { id: 'm2', data: {}, notification: { title: undefined, body: undefined } },
    ],
    [
      'a data-only message',
      { id: 'm3', data: { type: 'wallet' } },
      { id: 'm3', data: { type: 'wallet' } },
    ],
    ['data of the wrong shape', { id: 4, data: ['x'], title: null }, { id: '4', data: {} }],
    ['no object at all', 'junk', { id: '', data: {} }],
    ['nothing', undefined, { id: '', data: {} }],
  ])('%s', (_name, raw, expected) => {
    // `toEqual` ignores keys that are undefined, so the tag-only row proves that `notification`
    // exists, not that it has `title` and `body` keys.
    expect(readPushMessage(raw)).toEqual(expected);
  });
});
