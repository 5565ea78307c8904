/*
 * Exercises the preloader against the document head, with `load` and `error` events dispatched by
 * hand to decide how each style sheet ends. The module remembers handled addresses for the life of
 * the process, and emptying the head does not reset that. Each test therefore uses file names of
 * its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPreload, LINKS_PER_TASK } from './chunk_preload';

const preload = createPreload('/');
const added = () =>
  Array.from(document.head.querySelectorAll('link')).map((l) => [l.rel, l.getAttribute('href')]);
const sheet = (href: string) =>
  document.head.querySelector<HTMLLinkElement>(`link[rel="stylesheet"][href="${href}"]`);
/**
 * A zero timeout queued after the preloader's own, so one tick lets one more batch of links be
 * appended.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.head.innerHTML = '';
});

describe("a lazy chunk's dependencies", () => {
  it('are appended a few links per task; script hints do not hold the import back', async () => {
    // With 4 links per task this makes 9: 4 at once, 4 in the next task and 1 in the last, hence
    // the two ticks below.
    const deps = Array.from({ length: LINKS_PER_TASK * 2 + 1 }, (_, i) => `assets/a${i}.js`);
    const load = vi.fn(async () => 'module');
    const done = preload(load, deps);
    // Checked before any await, since the first batch is appended inside the call itself.
    expect(added()).toHaveLength(LINKS_PER_TASK);
    expect(await done).toBe('module');
    await tick();
    await tick();
    expect(added()).toHaveLength(deps.length);
    const first = document.head.querySelector('link');
    expect([first?.getAttribute('href'), first?.getAttribute('as')]).toEqual([
      'http://localhost:3000/assets/a0.js',
      'script',
    ]);
    // Asked again, nothing is appended twice.
    await preload(load, deps);
    await tick();
    expect(added()).toHaveLength(deps.length);
  });

  it('wait for their style sheets before the import runs', async () => {
    const load = vi.fn(async () => 'module');
    const done = preload(load, ['assets/b.css', 'assets/b.js']);
    await tick();
    expect(load).not.toHaveBeenCalled();
    // Only the style sheet gets an event; the script link never reports, and the import still goes
    // ahead.
    sheet('http://localhost:3000/assets/b.css')?.dispatchEvent(new Event('load'));
    expect(await done).toBe('module');
  });

  it('report a style sheet that fails, and fail the import unless the report is taken', async () => {
    const load = vi.fn(async () => 'module');
    const failing = preload(load, ['assets/c.css']);
    // The link is already in the head when `preload` returns, so the failure can be sent before
    // awaiting; without it the promise would stay pending.
    sheet('http://localhost:3000/assets/c.css')?.dispatchEvent(new Event('error'));
    await expect(failing).rejects.toThrow('Unable to preload CSS');
    expect(load).not.toHaveBeenCalled();

    // Asked again, the sheet is fetched anew in the failed one's place; a listener that takes the report lets the import go on.
    const take = (event: Event) => event.preventDefault();
    window.addEventListener('vite:preloadError', take);
    try {
      const again = preload(load, ['assets/c.css']);
      // Still one link, because the fresh one replaces the failed one instead of joining it.
      expect(document.head.querySelectorAll('link')).toHaveLength(1);
      sheet('http://localhost:3000/assets/c.css')?.dispatchEvent(new Event('error'));
      expect(await again).toBe('module');
    } finally {
      window.removeEventListener('vite:preloadError', take);
    }
  });

  it('skip links the page already has', async () => {
    const present = document.createElement('link');
    present.rel = 'modulepreload';
    present.href = '/assets/d.js';
    document.head.append(present);
    await preload(async () => null, ['assets/d.js', 'assets/e.js']);
    // The existing link matches by its resolved `href` property, while this list reads the raw
    // attribute, so `d.js` keeps its relative form.
    expect(added().map(([, href]) => href)).toEqual([
      '/assets/d.js',
      'http://localhost:3000/assets/e.js',
    ]);
  });
});
