/**
 * The graphics part of our own accessibility check, on drawings whose contrast
 * is known: what it must report, and what it must leave alone.
 */
import { auditPage } from '../support/a11y';
import { expect, test } from '../support/fixtures';

/**
 * The path is a solid 20 by 20 square, so an icon has one flat colour to measure. With
 * `currentColor` that colour comes from the `color` of the surrounding button, which lets a case
 * be set by the button's style alone.
 */
const glyph = (fill: string, extra = '') =>
  `<svg viewBox="0 0 24 24" width="24" height="24" ${extra}><path fill="${fill}" d="M2 2h20v20H2z"/></svg>`;

/**
 * Each element is one case with a ratio that can be worked out by hand. Grey #444 on the #0a0a0a
 * page gives 2.03:1. White at opacity .25 blends to about 71 per channel and gives 2.14:1. Some
 * cases depend on what lies directly beneath: the #777 arc would pass against the page but has
 * only 1.66:1 against its #555 track. Others must stay silent, such as the disabled button with
 * the same #444 glyph, the white circle on a white square, and black on amber at about 12:1.
 */
const PAGE = `<!doctype html><html><body style="margin:0;background:#0a0a0a;color:#fff;font:16px sans-serif">
<style>
  button { width: 48px; height: 48px; padding: 0; border: 0; background: none; color: #fff; }
  .row { display: flex; gap: 4px; flex-wrap: wrap; }
  .sw { position: relative; }
  .sw::before { content: ''; position: absolute; inset: 8px 0; background: #2d2d2d; border-radius: 16px; }
  .sw span { position: absolute; top: 16px; left: 4px; width: 16px; height: 16px; border-radius: 50%; }
</style>
<div class="row">
  <button aria-label="grey glyph" style="color:#444">${glyph('currentColor')}</button>
  <button aria-label="faded glyph"><span style="opacity:.25;display:block">${glyph('currentColor')}</span></button>
  <button aria-label="half stroke">${'<svg viewBox="0 0 24 24" width="24" height="24"><path d="M4 4h16v16H4z" fill="none" stroke="#fff" stroke-width="2" stroke-opacity=".2"/></svg>'}</button>
  <button style="color:#444"><span aria-hidden="true">${glyph('currentColor')}</span> وسم</button>
  <button disabled aria-label="disabled" style="color:#444">${glyph('currentColor')}</button>
  <button aria-label="two shapes one colour"><svg viewBox="0 0 24 24" width="24" height="24"><path fill="#fff" d="M2 2h20v20H2z"/><circle fill="#fff" cx="12" cy="12" r="4"/></svg></button>
  <button aria-label="hole too close"><svg viewBox="0 0 24 24" width="24" height="24"><path fill="#ffb800" d="M2 2h20v20H2z"/><circle fill="#ffd24d" cx="12" cy="12" r="4"/></svg></button>
  <button aria-label="ring on its track"><svg viewBox="0 0 24 24" width="24" height="24"><circle cx="12" cy="12" r="9" fill="none" stroke="#555" stroke-width="3"/><circle cx="12" cy="12" r="9" fill="none" stroke="#777" stroke-width="3" stroke-dasharray="30 100"/></svg></button>
  <button aria-label="white on amber" style="background:#ffb800">${glyph('currentColor')}</button>
  <button aria-label="black on amber" style="background:#ffb800;color:#000">${glyph('currentColor')}</button>
  <button aria-label="masked" ><ion-icon style="--z-icon-mask:url(x.svg);display:block;width:24px;height:24px;background-color:#333"></ion-icon></button>
  <button class="sw" role="switch" aria-checked="false" aria-label="dim thumb"><span style="background:#444"></span></button>
  <button class="sw" role="switch" aria-checked="false" aria-label="clear thumb"><span style="background:#bbb"></span></button>
</div>
<p><span class="dot" style="display:inline-block;width:10px;height:10px;border-radius:50%;background:#333"></span> متصل</p>
<p><span style="display:inline-block;width:24px;height:24px;border-radius:50%;background:#2196f3;border:3px solid #fff;box-sizing:border-box"></span></p>
<div role="timer" aria-label="12" style="width:80px;height:80px;border:4px solid #3a3a3a;border-radius:50%;box-sizing:border-box">12</div>
</body></html>`;

test('the check reports each icon, mark, ring and switch under 3:1, and only those', async ({
  page,
}) => {
  await page.setContent(PAGE);
  // The audit may return other findings for this page as well. Only lines whose subject after the
  // dash is one of these five kinds are kept, so the exact comparison below covers graphics alone.
  const graphics = (await auditPage(page)).filter((line) =>
    / — (icon|spinner|mark|ring|switch)/.test(line),
  );
  // `toEqual` on the whole array makes a missing line, an extra line or a changed order fail. The
  // entries follow the order of the elements in PAGE, so a new case belongs at the matching
  // position. The ratios are part of the text: a colour changed in PAGE needs its number changed
  // here too.
  expect(graphics).toEqual([
    'contrast 2.03:1 < 3:1 — icon svg in button «grey glyph»',
    'contrast 2.14:1 < 3:1 — icon svg in button «faded glyph»',
    'contrast 1.77:1 < 3:1 — icon svg in button «half stroke»',
    'contrast 2.03:1 < 3:1 — icon svg in button «وسم»',
    'contrast 1.20:1 < 3:1 — icon svg in button «hole too close»',
    'contrast 1.66:1 < 3:1 — icon svg in button «ring on its track»',
    'contrast 1.73:1 < 3:1 — icon svg in button «white on amber»',
    'contrast 1.57:1 < 3:1 — icon ion-icon in button «masked»',
    'contrast 1.41:1 < 3:1 — switch (off) button.sw «dim thumb»',
    'contrast 1.57:1 < 3:1 — mark span.dot',
    'contrast 1.74:1 < 3:1 — ring div «12»',
  ]);
});
