import { describe, expect, it } from 'vitest';
import { createWebConnectivity } from './connectivity/web';
import { createWebLifecycle } from './lifecycle/web';

function setOnLine(value: boolean) {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => value });
}

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('web connectivity', () => {
  it('reports navigator.onLine and the online/offline events until undone', async () => {
    const connectivity = createWebConnectivity(window);
    const seen: boolean[] = [];
    const undo = connectivity.onChange((online) => seen.push(online));
    setOnLine(false);
    expect(await connectivity.isOnline()).toBe(false);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    undo();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
    setOnLine(true);
    expect(await connectivity.isOnline()).toBe(true);
  });
});

describe('web lifecycle', () => {
  it('maps page visibility to resume/pause until undone', () => {
    const lifecycle = createWebLifecycle(window);
    const seen: string[] = [];
    const undoResume = lifecycle.onResume(() => seen.push('resume'));
    const undoPause = lifecycle.onPause(() => seen.push('pause'));
    setVisibility('hidden');
    setVisibility('visible');
    undoResume();
    undoPause();
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['pause', 'resume']);
  });
});
