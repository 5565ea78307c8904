import { afterEach, describe, expect, it } from 'vitest';
import { holdModal } from './modal_scope';

afterEach(() => {
  document.body.innerHTML = '';
});

function page() {
  document.body.innerHTML = `
    <div id="app">
      <div id="outlet" aria-hidden="true"></div>
      <div id="bar"></div>
      <div id="toast" aria-live="polite"></div>
      <div id="first"></div>
      <div id="second"></div>
    </div>`;
  const el = (id: string) => document.getElementById(id)!;
  const state = () =>
    Object.fromEntries(
      ['outlet', 'bar', 'toast', 'first', 'second'].map((id) => [
        id,
        `${el(id).inert ? 'inert' : 'live'}/${el(id).getAttribute('aria-hidden') ?? '-'}`,
      ]),
    );
  return { el, state };
}

describe('holdModal', () => {
  it('leaves only the newest surface and the live regions alive, and gives back exactly what it took', () => {
    const { el, state } = page();
    const releaseFirst = holdModal(el('first'));
    const releaseSecond = holdModal(el('second'));
    expect(state()).toEqual({
      outlet: 'inert/true',
      bar: 'inert/true',
      toast: 'live/-',
      first: 'inert/true',
      second: 'live/-',
    });

    releaseSecond();
    expect(state()).toMatchObject({ first: 'live/-', second: 'inert/true', bar: 'inert/true' });

    releaseFirst();
    releaseFirst();
    // The outlet's own aria-hidden (set by whoever hid it before) stays.
    expect(state()).toEqual({
      outlet: 'live/true',
      bar: 'live/-',
      toast: 'live/-',
      first: 'live/-',
      second: 'live/-',
    });
  });

  it('a surface closed out of order leaves the newer one in charge', () => {
    const { el, state } = page();
    const releaseFirst = holdModal(el('first'));
    holdModal(el('second'))();
    const releaseThird = holdModal(el('bar'));
    releaseFirst();
    expect(state()).toMatchObject({ bar: 'live/-', first: 'inert/true', second: 'inert/true' });
    releaseThird();
    expect(state()).toMatchObject({ bar: 'live/-', first: 'live/-', second: 'live/-' });
  });
});
