/*
 * Checks the outcomes a caller gets when the app hands a URI to another app, and the browser code
 * that does the handing over. The first group drives the service functions with a fake port that
 * records what it is asked to open and can be told to report failure or to throw. The second group
 * puts the browser adapter on a hand-built window, and sends its sharing cases through shareText
 * so that adapter and service are tested together.
 */
import { describe, expect, it, vi } from 'vitest';
import { recentLogLines } from '../lib/log';
import { FakeOutsideLinks } from '../platform/links/fake';
import { createWebLinks } from '../platform/links/web';
import { dialNumber, navigateTo, openWebPage, openWhatsAppChat, shareText } from './outside_links';

const WEB = 'https://wa.me/';

describe('leaving the app', () => {
  it('refuses and logs a URI built from invalid parts, opening nothing', async () => {
    const links = new FakeOutsideLinks();
    expect(await dialNumber('0100; rm', links)).toBe('refused');
    expect(await navigateTo(Number.NaN, 31, links)).toBe('refused');
    expect(await openWebPage('javascript:alert(1)', links)).toBe('refused');
    expect(links.opened).toEqual([]);
    expect(recentLogLines().at(-1)).toBe('Refused to open web page: invalid parts');
  });

  it('reports what the platform said: opened, could not open, or threw', async () => {
    const links = new FakeOutsideLinks();
    expect(await dialNumber('122', links)).toBe('opened');
    links.refuse('tel:');
    expect(await dialNumber('122', links)).toBe('failed');
    links.fail('https:');
    expect(await openWebPage('https://example.com/terms', links)).toBe('failed');
    // The fake records a URI even when it then refuses or throws, so the list shows three attempts
    // although only the first one opened.
    expect(links.opened).toEqual(['tel:122', 'tel:122', 'https://example.com/terms']);
  });

  // The last column is the number of URIs tried: 1 when the app link opens, 2 once the web link
  // has to follow. A predicate that returns true makes both links fail.
  it.each([
    ['the app opens', () => undefined, 'app', 1],
    ['the app is missing', (l: FakeOutsideLinks) => l.refuse('whatsapp:'), 'web', 2],
    ['opening the app throws', (l: FakeOutsideLinks) => l.fail('whatsapp:'), 'web', 2],
    ['both throw', (l: FakeOutsideLinks) => l.fail(() => true), 'failed', 2],
    ['both report failure', (l: FakeOutsideLinks) => l.refuse(() => true), 'failed', 2],
  ] as const)('WhatsApp when %s', async (_name, setup, outcome, tries) => {
    const links = new FakeOutsideLinks();
    setup(links);
    expect(await openWhatsAppChat('+201000000000', 'شحن محفظة', links, WEB)).toBe(outcome);
    expect(links.opened.slice(0, tries)).toEqual(
      [
        'whatsapp://send?phone=201000000000&text=%D8%B4%D8%AD%D9%86%20%D9%85%D8%AD%D9%81%D8%B8%D8%A9',
        'https://wa.me/201000000000?text=%D8%B4%D8%AD%D9%86%20%D9%85%D8%AD%D9%81%D8%B8%D8%A9',
      ].slice(0, tries),
    );
    // The comparison above is cut to `tries` entries, so an extra attempt would slip past it; this
    // length check catches one.
    expect(links.opened).toHaveLength(tries);
  });

  // The outcome is "failed" rather than "refused", because openWhatsAppChat has no separate result
  // for invalid parts.
  it('never opens WhatsApp for a number that is not digits', async () => {
    const links = new FakeOutsideLinks();
    expect(await openWhatsAppChat('2010&x=1', 'hi', links, WEB)).toBe('failed');
    expect(links.opened).toEqual([]);
  });
});

describe('browser adapter', () => {
  function fakeWindow(opts: {
    share?: (d: ShareData) => Promise<void>;
    clipboard?: boolean;
    blocked?: boolean;
  }) {
    const opened: Array<[string, string]> = [];
    const copied: string[] = [];
    // Starts with a non-null opener, so the test can see the adapter clear it.
    const child = { opener: {} as unknown };
    const win = {
      open: vi.fn((url: string, target: string) => {
        opened.push([url, target]);
        return opts.blocked ? null : child;
      }),
      navigator: {
        share: opts.share,
        clipboard: opts.clipboard
          ? { writeText: (t: string) => (copied.push(t), Promise.resolve()) }
          : undefined,
      },
    } as unknown as Window;
    return { win, opened, copied, child };
  }

  it('opens web pages in a new tab cut off from this one, other schemes in place', async () => {
    const { win, opened, child } = fakeWindow({});
    const links = createWebLinks(win);
    expect(await links.open('https://example.com/')).toBe(true);
    expect(child.opener).toBeNull();
    expect(await links.open('tel:122')).toBe(true);
    expect(opened).toEqual([
      ['https://example.com/', '_blank'],
      ['tel:122', '_self'],
    ]);
    // A blocked pop-up makes window.open return null, which has to come back as false and not as
    // an opened page.
    expect(await createWebLinks(fakeWindow({ blocked: true }).win).open('https://x.org/')).toBe(
      false,
    );
  });

  it('shares through the sheet, tells a dismissal, and falls back to the clipboard', async () => {
    const sharedTexts: string[] = [];
    const ok = fakeWindow({ share: (d) => (sharedTexts.push(String(d.text)), Promise.resolve()) });
    expect(await shareText('رحلتي', undefined, createWebLinks(ok.win))).toBe('shared');
    expect(sharedTexts).toEqual(['رحلتي']);

    // The Web Share API rejects with an AbortError when the user closes the sheet, so this
    // rejection counts as a choice and not as a failure.
    const dismissed = fakeWindow({
      share: () => Promise.reject(new DOMException('x', 'AbortError')),
    });
    expect(await shareText('a', undefined, createWebLinks(dismissed.win))).toBe('dismissed');

    const none = fakeWindow({ clipboard: true });
    expect(await shareText('نص', undefined, createWebLinks(none.win))).toBe('copied');
    expect(none.copied).toEqual(['نص']);

    expect(await shareText('a', undefined, createWebLinks(fakeWindow({}).win))).toBe('unavailable');
  });
});
