/*
 * Checks on real toast elements that of several error bars requested in a row the newest one wins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import { delay } from '../test/http_server';
import { showErrorBar } from './ErrorBar';

const bars = () =>
  [...document.querySelectorAll('ion-toast.z-error-bar')].map((el) =>
    String((el as HTMLElement & { message?: unknown }).message ?? ''),
  );

afterEach(() => {
  for (const el of document.querySelectorAll('ion-toast')) el.remove();
});

describe('floating bars', () => {
  it('show only the latest of bars asked for while the toast code loads, and a later one replaces it', async () => {
    showErrorBar('الأول');
    showErrorBar('الثاني');
    await waitFor(() => expect(bars()).toEqual(['الثاني']));
    // The first bar could still turn up late, so the list is read again after a pause.
    await delay(50);
    expect(bars()).toEqual(['الثاني']);

    showErrorBar('الثالث');
    // Only the last bar is compared, since the replaced one may still be leaving the page.
    await waitFor(() => expect(bars().at(-1)).toBe('الثالث'));
  });
});
