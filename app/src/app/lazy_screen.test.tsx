/*
 * Checks the two ways a lazy component gets its code: prefetched, it skips the Suspense fallback;
 * after a failed prefetch, rendering it starts a new load.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { Suspense, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { recentLogLines } from '../lib/log';
import { lazyComponent } from './lazy_screen';

function Greeting(props: { name: string }) {
  return <p>أهلاً {props.name}</p>;
}

const inSuspense = (node: ReactNode) => <Suspense fallback={<p>جاري التحميل</p>}>{node}</Suspense>;

describe('lazy components', () => {
  it('render at once, with their props, once prefetched', async () => {
    const Lazy = lazyComponent(async () => ({ default: Greeting }));
    await Lazy.prefetch();
    render(inSuspense(<Lazy name="سارة" />));
    // Queried without waiting, because `React.lazy` would suspend on its first render even with
    // the code already fetched.
    expect(screen.getByText('أهلاً سارة')).toBeTruthy();
    expect(screen.queryByText('جاري التحميل')).toBeNull();
  });

  it('try a failed load again on the next use', async () => {
    let calls = 0;
    const Lazy = lazyComponent(async () => {
      calls += 1;
      if (calls === 1) throw new Error('chunk unreachable');
      return { default: Greeting };
    });
    // Resolves although the load throws: `prefetch` logs the error, and the cleared `pending` lets
    // the render make call 2.
    await Lazy.prefetch();
    expect(recentLogLines().at(-1)).toBe('Screen prefetch failed: chunk unreachable');
    render(inSuspense(<Lazy name="علي" />));
    await waitFor(() => expect(screen.getByText('أهلاً علي')).toBeTruthy());
    expect(calls).toBe(2);
  });
});
