/*
 * Drives the warm-up against the test page's own document and checks what it leaves there at each
 * stage. The first test steps a fake clock through the samples, the second ends the screen's life
 * midway on real timers, and the third compares the list with hand-written markup without running
 * any warm-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { samplesMissingFrom, warmText, type LaunchText } from './text_warmup';

const text: LaunchText = {
  frame: 'z-frame',
  samples: [
    { path: 'h1.z-title', text: 'أهلاً' },
    { path: 'label.z-field.z-phone > input', text: '01XXXXXXXXX' },
    { path: '.z-note', text: 'SMS' },
  ],
};

// Without this the fake clock would carry over, and a later test awaiting a real pause would hang.
afterEach(() => vi.useRealTimers());

describe("laying the next screen's text out ahead", () => {
  it('builds each sample hidden, one per task, in the frame, then takes them all away', async () => {
    vi.useFakeTimers();
    const done = warmText(text);
    const host = document.body.querySelector<HTMLElement>('.z-frame');
    expect(host?.getAttribute('aria-hidden')).toBe('true');
    expect(host?.style.visibility).toBe('hidden');
    // The first sample is built before the warm-up's first await, so it is there without advancing
    // the clock.
    expect(host?.children).toHaveLength(1);
    // Each 20 ms step passes exactly one 16 ms pause: the timers fall due at 16, 32 and 48, within
    // steps ending at 20, 40 and 60.
    await vi.advanceTimersByTimeAsync(20);
    const input = host?.querySelector<HTMLInputElement>('label.z-field.z-phone > input');
    expect(input?.value).toBe('01XXXXXXXXX');
    await vi.advanceTimersByTimeAsync(20);
    expect(host?.querySelector('span.z-note')?.textContent).toBe('SMS');
    await vi.advanceTimersByTimeAsync(20);
    await done;
    expect(document.body.querySelector('.z-frame')).toBeNull();
  });

  it('stops, and cleans up, once its screen is gone', async () => {
    let alive = true;
    const done = warmText(text, () => alive);
    // The first sample is already in place; the flag is read again only after its pause, before
    // the second is built.
    alive = false;
    await done;
    expect(document.body.querySelector('.z-frame')).toBeNull();
  });

  it('names the samples a drawn screen does not have', () => {
    const drawn = document.createElement('div');
    drawn.innerHTML =
      '<div class="z-frame"><h1 class="z-title">x</h1><label class="z-field z-phone"><input></label></div>';
    expect(samplesMissingFrom(drawn, text)).toEqual(['.z-note']);
  });
});
