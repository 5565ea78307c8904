/**
 * Our own measurements of the rendered page, beside axe (whose contrast rule
 * skips most texts it cannot place over a plain background, and which sees
 * nothing of what a screen reader reaches behind a dialog):
 *
 * - contrast: every visible text against the colours actually behind it
 *   (backgrounds composed up the tree, through shadow roots and slots;
 *   gradients counted at their worst stop), 4.5:1, or 3:1 for large text;
 * - graphics: every visible icon, spinner, status mark, countdown ring and
 *   switch against the colours next to it, 3:1 (fill and stroke as painted,
 *   with every opacity on the way);
 * - size: every focusable control at least 48×48 px;
 * - modality: while a dialog, the side menu or an offer is open, nothing
 *   outside it is in the accessibility tree (asked of Chromium's own tree);
 * - reach: no focusable element placed where it cannot be seen (outside the
 *   viewport and outside whatever clips it).
 *
 * Each finding is one line naming the element, so a failure says what to fix.
 */
import type { Page } from '@playwright/test';

export interface AuditOptions {
  /** Selectors whose subtrees are left out of every check (a map's own tiles). */
  exclude?: string[];
}

/** Runs in the page: contrast, target size and reach. */
function measure(exclude: string[]): string[] {
  const problems: string[] = [];
  const MIN_TARGET = 48;
  const FOCUSABLE =
    'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex], [contenteditable="true"]';

  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba | null => {
    const m = value.match(/rgba?\(([^)]+)\)/);
    if (!m) return null;
    const parts = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  const over = (top: Rgba, below: Rgba): Rgba => {
    const a = top[3] + below[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const c = [r, g, b].map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (l1 + 0.05) / (l2 + 0.05);
  };

  /** The parent in the flat tree: a slotted node's slot, a shadow root's host. */
  const up = (node: Node): Element | null => {
    const slot = (node as Element | Text).assignedSlot;
    if (slot) return slot;
    if (node.parentElement) return node.parentElement;
    const root = node.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  };
  const describe = (el: Element) => {
    const id = el.id ? `#${el.id}` : '';
    const cls =
      typeof el.className === 'string' && el.className.trim()
        ? `.${el.className.trim().split(/\s+/).slice(0, 3).join('.')}`
        : '';
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
    return `${el.tagName.toLowerCase()}${id}${cls}${name ? ` «${name}»` : ''}`;
  };
  const excluded = (el: Element) => {
    for (let at: Element | null = el; at; at = up(at)) {
      if (exclude.some((s) => at!.matches(s))) return true;
    }
    return false;
  };
  const inert = (el: Element) => {
    for (let at: Element | null = el; at; at = up(at)) {
      if ((at as HTMLElement).inert) return true;
    }
    return false;
  };
  const shown = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    el.getClientRects().length > 0;

  /** Every element of the document and of its open shadow roots. */
  const all: Element[] = [];
  const walk = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      all.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);

  /** Colour behind `el`, as painted: its own and its ancestors' backgrounds, composed. */
  const behind = (el: Element): Rgba[] | null => {
    const layers: { color: Rgba; stops: Rgba[] }[] = [];
    for (let at: Element | null = el; at; at = up(at)) {
      const style = getComputedStyle(at);
      const image = style.backgroundImage;
      const color = parse(style.backgroundColor) ?? [0, 0, 0, 0];
      if (image && image !== 'none') {
        if (image.includes('url(')) return null; // a picture: no colour to measure against
        const stops = [...image.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0])!);
        layers.push({ color, stops });
        if (stops.every((s) => s[3] === 1)) break;
      } else if (color[3] > 0) {
        layers.push({ color, stops: [] });
        if (color[3] === 1) break;
      }
    }
    let bases: Rgba[] = [[10, 10, 10, 1]]; // the page's own background
    for (const layer of layers.reverse()) {
      bases = bases.map((b) => over(layer.color, b));
      if (layer.stops.length) bases = layer.stops.flatMap((s) => bases.map((b) => over(s, b)));
    }
    return bases;
  };
  const opacity = (el: Element) => {
    let o = 1;
    for (let at: Element | null = el; at; at = up(at)) o *= Number(getComputedStyle(at).opacity);
    return o;
  };

  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const inViewport = (r: DOMRect) => r.bottom > 0 && r.right > 0 && r.top < vh && r.left < vw;
  const NEED_GRAPHIC = 3;

  /*
   * Graphics (WCAG 1.4.11): what identifies a control or carries meaning without
   * text, 3:1 against the colours next to it. Icons (ours, Ionic's spinners and
   * any inline SVG) are measured shape by shape, each paint (fill, stroke) over
   * the topmost shape of another colour beneath it in the same drawing, else over
   * the backgrounds behind the drawing. Every visible icon counts, also one
   * beside a text that says the same: none needs the exemption, and a faint
   * glyph is what the eye finds first. Icons of a disabled control are exempt,
   * as its text is.
   */
  const SHAPES = 'path, circle, rect, ellipse, line, polyline, polygon';
  const CONTROL =
    'button, a[href], label, input, select, [role="button"], [role="link"], [role="switch"], [role="checkbox"], [role="radio"], [role="tab"], [role="menuitem"], [role="option"]';
  const closestFlat = (el: Element, selector: string): Element | null => {
    for (let at: Element | null = el; at; at = up(at)) if (at.matches(selector)) return at;
    return null;
  };
  const disabled = (el: Element) => closestFlat(el, ':disabled, [aria-disabled="true"]') !== null;
  const visibleText = (el: Element) => ((el as HTMLElement).innerText ?? '').trim().length > 0;
  const graphicFindings = new Set<string>();
  const reportGraphic = (what: Element, worst: number, kind: string) => {
    if (worst >= NEED_GRAPHIC - 0.005) return;
    const control = closestFlat(what, CONTROL);
    const where = control && control !== what ? ` in ${describe(control)}` : '';
    graphicFindings.add(
      `contrast ${worst.toFixed(2)}:1 < ${NEED_GRAPHIC}:1 — ${kind} ${describe(what)}${where}`,
    );
  };
  /** The paints of one SVG shape as drawn: [colour with its opacities, fill or stroke]. */
  const paints = (shape: Element): { color: Rgba; kind: 'fill' | 'stroke' }[] => {
    const s = getComputedStyle(shape);
    const found: { color: Rgba; kind: 'fill' | 'stroke' }[] = [];
    const o = opacity(shape);
    const fill = parse(s.fill);
    if (fill && fill[3] * Number(s.fillOpacity) > 0) {
      found.push({
        color: [fill[0], fill[1], fill[2], fill[3] * Number(s.fillOpacity) * o],
        kind: 'fill',
      });
    }
    const stroke = parse(s.stroke);
    if (stroke && parseFloat(s.strokeWidth) > 0 && stroke[3] * Number(s.strokeOpacity) > 0) {
      found.push({
        color: [stroke[0], stroke[1], stroke[2], stroke[3] * Number(s.strokeOpacity) * o],
        kind: 'stroke',
      });
    }
    return found;
  };
  const same = (a: Rgba, b: Rgba) =>
    a.every((v, i) => Math.abs(v - b[i]) < 0.5 / (i === 3 ? 255 : 1));
  const measured = new Set<Element>();
  const measureDrawing = (svg: SVGSVGElement) => {
    const icon = closestFlat(svg, 'ion-icon, ion-spinner') ?? svg;
    if (measured.has(icon)) return;
    measured.add(icon);
    if (!inViewport(svg.getBoundingClientRect()) || disabled(svg)) return;
    const base = behind(svg);
    if (!base) return;
    const shapes = [...svg.querySelectorAll(SHAPES)].filter(
      (e) => shown(e) && !e.closest('defs, clipPath, mask, pattern, symbol, marker'),
    );
    let worst = Infinity;
    shapes.forEach((shape, index) => {
      const box = shape.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      for (const paint of paints(shape)) {
        let under: Rgba[] = base;
        for (let i = index - 1; i >= 0; i -= 1) {
          const below = shapes[i].getBoundingClientRect();
          const beneath = paints(shapes[i]);
          const fill = beneath.find((p) => p.kind === 'fill');
          // A filled shape covers what lies within it; a stroke lies under a stroke of the same outline (a ring's track).
          const covering =
            fill && below.left <= cx && cx <= below.right && below.top <= cy && cy <= below.bottom
              ? fill
              : !fill &&
                  paint.kind === 'stroke' &&
                  Math.abs(below.left - box.left) +
                    Math.abs(below.top - box.top) +
                    Math.abs(below.right - box.right) +
                    Math.abs(below.bottom - box.bottom) <
                    2
                ? beneath[0]
                : undefined;
          if (!covering || same(covering.color, paint.color)) continue;
          under = base.map((b) => over(covering.color, b));
          break;
        }
        worst = Math.min(worst, ...under.map((b) => ratio(over(paint.color, b), b)));
      }
    });
    if (worst !== Infinity)
      reportGraphic(icon, worst, icon.tagName === 'ION-SPINNER' ? 'spinner' : 'icon');
  };
  /**
   * A picture drawn with CSS (a mask icon, a status dot, a countdown's ring): its
   * outermost paint (the border, else the fill) against its parent's background.
   */
  const measureBox = (el: Element, kind: string) => {
    if (!inViewport(el.getBoundingClientRect()) || disabled(el)) return;
    const parent = up(el);
    const base = parent ? behind(parent) : null;
    if (!base) return;
    const s = getComputedStyle(el);
    const border = parse(s.borderTopColor);
    const bg = parse(s.backgroundColor);
    const ring =
      border && parseFloat(s.borderTopWidth) >= 1 && s.borderTopStyle !== 'none' && border[3] > 0;
    const paint = ring ? border : bg;
    if (!paint || paint[3] === 0) return;
    const painted: Rgba = [paint[0], paint[1], paint[2], paint[3] * opacity(el)];
    reportGraphic(el, Math.min(...base.map((b) => ratio(over(painted, b), b))), kind);
  };
  /** A switch: its thumb against its track, and the track (or thumb) against what is behind the switch. */
  const measureSwitch = (el: Element) => {
    if (!inViewport(el.getBoundingClientRect()) || disabled(el)) return;
    const base = behind(el);
    const thumb = [...el.querySelectorAll('*')].find(
      (c) => (parse(getComputedStyle(c).backgroundColor)?.[3] ?? 0) > 0,
    );
    if (!base || !thumb) return;
    const track = getComputedStyle(el, '::before');
    const fill = parse(track.backgroundColor) ?? [0, 0, 0, 0];
    const edge = parseFloat(track.borderTopWidth) >= 1 ? parse(track.borderTopColor) : null;
    const o = opacity(el);
    const at = (c: Rgba): Rgba => [c[0], c[1], c[2], c[3] * o];
    const trackOn = base.map((b) => over(at(fill), b));
    const t = parse(getComputedStyle(thumb).backgroundColor)!;
    const thumbOnTrack = Math.min(...trackOn.map((b) => ratio(over(at(t), b), b)));
    const outline = Math.max(
      ...[fill, ...(edge ? [edge] : []), t].map((c) =>
        Math.min(...base.map((b) => ratio(over(at(c), b), b))),
      ),
    );
    reportGraphic(
      el,
      Math.min(thumbOnTrack, outline),
      `switch (${el.getAttribute('aria-checked') === 'true' ? 'on' : 'off'})`,
    );
  };

  for (const el of all) {
    if (!shown(el) || excluded(el)) continue;
    const style = getComputedStyle(el);
    if (el instanceof SVGSVGElement) measureDrawing(el);
    else if (el.matches('ion-icon') && (el as HTMLElement).style.getPropertyValue('--z-icon-mask'))
      measureBox(el, 'icon');
    else if (el.matches('[role="switch"]')) measureSwitch(el);
    else if (el.matches('[role="timer"], [role="progressbar"], [role="meter"]'))
      measureBox(el, 'ring');
    else if (
      el instanceof HTMLElement &&
      el.children.length === 0 &&
      !visibleText(el) &&
      !el.matches('img, input, textarea, select, video, canvas, iframe, ion-icon') &&
      !closestFlat(el, '[role="switch"]')
    ) {
      // A small painted box without text: a status dot, a marker, a sheet's grip.
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      const small = Math.max(r.width, r.height) <= 48 && Math.min(r.width, r.height) <= 24;
      const painted =
        (parse(s.backgroundColor)?.[3] ?? 0) > 0 ||
        (parseFloat(s.borderTopWidth) >= 1 && s.borderTopStyle !== 'none');
      if (small && painted) measureBox(el, 'mark');
    }
    const text = [...el.childNodes].some(
      (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim().length > 0,
    );
    const field =
      (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) &&
      el.value.trim().length > 0 &&
      el.type !== 'checkbox' &&
      el.type !== 'radio';
    // Text of a disabled control is exempt (WCAG 1.4.3: inactive components).
    const inactive = el.closest(':disabled, [aria-disabled="true"]') !== null;
    if ((text || field) && !inactive && !el.closest('[aria-hidden="true"]')) {
      const rect = el.getBoundingClientRect();
      const inView = rect.bottom > 0 && rect.right > 0 && rect.top < vh && rect.left < vw;
      const fg = parse(style.color);
      const bgs = inView && fg ? behind(el) : null;
      if (fg && bgs) {
        const painted: Rgba = [fg[0], fg[1], fg[2], fg[3] * opacity(el)];
        const worst = Math.min(...bgs.map((b) => ratio(over(painted, b), b)));
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const need = large ? 3 : 4.5;
        if (worst < need - 0.005) {
          problems.push(`contrast ${worst.toFixed(2)}:1 < ${need}:1 — ${describe(el)}`);
        }
      }
    }

    const focusable =
      el.matches(FOCUSABLE) &&
      (el as HTMLElement).tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !inert(el) &&
      !(el as HTMLElement).closest('[aria-hidden="true"]');
    if (!focusable) continue;
    const rect = el.getBoundingClientRect();
    // A control drawn by a shadow root takes the host's box (an Ionic button's native button).
    const host =
      el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
    const box = host.getBoundingClientRect();
    const w = Math.max(rect.width, box.width);
    const h = Math.max(rect.height, box.height);
    const inlineLink = el.tagName === 'A' && getComputedStyle(el).display === 'inline';
    if (!inlineLink && (w < MIN_TARGET - 0.5 || h < MIN_TARGET - 0.5)) {
      problems.push(`target ${Math.round(w)}×${Math.round(h)} < 48×48 — ${describe(el)}`);
    }
    // Off-screen: outside the viewport and outside every box that clips it.
    let clip = { top: 0, left: 0, bottom: vh, right: vw };
    let scrollable = false;
    for (let at: Element | null = up(el); at; at = up(at)) {
      const s = getComputedStyle(at);
      const overflow = s.overflowX + s.overflowY;
      if (/auto|scroll/.test(overflow)) scrollable = true;
      if (/hidden|clip/.test(overflow) && !/auto|scroll/.test(overflow)) {
        const r = at.getBoundingClientRect();
        clip = {
          top: Math.max(clip.top, r.top),
          left: Math.max(clip.left, r.left),
          bottom: Math.min(clip.bottom, r.bottom),
          right: Math.min(clip.right, r.right),
        };
      }
    }
    const outside =
      rect.bottom <= clip.top ||
      rect.top >= clip.bottom ||
      rect.right <= clip.left ||
      rect.left >= clip.right;
    if (outside && !scrollable) problems.push(`focusable off-screen — ${describe(el)}`);
  }
  return [...problems, ...graphicFindings];
}

/** Marks the open modal surfaces, so the tree walk can tell inside from outside. */
function markModal(): number {
  document
    .querySelectorAll('[data-a11y-modal]')
    .forEach((e) => e.removeAttribute('data-a11y-modal'));
  const candidates = [
    ...document.querySelectorAll(
      '[aria-modal="true"], ion-alert, ion-modal, ion-action-sheet, ion-menu.show-menu, [data-modal-surface]',
    ),
  ];
  let open = 0;
  for (const el of candidates) {
    if (!(el as HTMLElement).checkVisibility?.() || el.getClientRects().length === 0) continue;
    if (el.classList.contains('overlay-hidden')) continue;
    // A closed surface kept in the page (the side menu at rest) is hidden, not open.
    if (el.closest('[aria-hidden="true"], [inert]')) continue;
    const r = el.getBoundingClientRect();
    if (r.right <= 0 || r.left >= innerWidth || r.bottom <= 0 || r.top >= innerHeight) continue;
    el.setAttribute('data-a11y-modal', '');
    open += 1;
  }
  return open;
}

/** With a modal surface open, the focus must be inside one (where a reflex tap would act). */
function focusOutsideModal(): string[] {
  let at: Element | null = document.activeElement;
  while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
  const focused = at;
  for (let el: Node | null = at; el;) {
    if (el instanceof Element && el.hasAttribute('data-a11y-modal')) return [];
    el = (el as Element).assignedSlot ?? el.parentNode;
    if (el instanceof ShadowRoot) el = el.host;
  }
  const name = focused
    ? `${focused.tagName.toLowerCase()} «${(focused.textContent ?? '').trim().slice(0, 40)}»`
    : 'nothing';
  return [`focus outside the open dialog — ${name}`];
}

/** Chromium's accessibility tree: the named nodes it exposes outside the open modal surface. */
async function reachableBehindModal(page: Page): Promise<string[]> {
  const open = await page.evaluate(markModal);
  if (open === 0) return [];
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        backendDOMNodeId?: number;
      }[];
    };
    const found: string[] = [];
    const roles = new Set([
      'StaticText',
      'button',
      'link',
      'textbox',
      'checkbox',
      'switch',
      'heading',
      'img',
      'combobox',
      'radio',
      'tab',
    ]);
    for (const node of nodes) {
      if (node.ignored || !node.backendDOMNodeId) continue;
      const role = node.role?.value ?? '';
      const name = (node.name?.value ?? '').trim();
      if (!roles.has(role) || !name) continue;
      const { object } = (await cdp.send('DOM.resolveNode', {
        backendNodeId: node.backendDOMNodeId,
      })) as { object: { objectId?: string } };
      if (!object.objectId) continue;
      const { result } = (await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          for (let at = this; at; ) {
            if (at.nodeType === 1 && (at.hasAttribute('data-a11y-modal') ||
                at.matches('ion-toast, [role="status"], [aria-live]'))) return true;
            at = at.assignedSlot || at.parentNode || null;
            if (at && at.nodeType === 11) at = at.host;
          }
          return false;
        }`,
      })) as { result: { value: boolean } };
      await cdp.send('Runtime.releaseObject', { objectId: object.objectId });
      if (!result.value) found.push(`reachable behind the dialog — ${role} «${name.slice(0, 40)}»`);
    }
    return [...new Set(found), ...(await page.evaluate(focusOutsideModal))];
  } finally {
    await cdp.detach();
  }
}

/** Every finding of our own checks on what the page shows now. */
export async function auditPage(page: Page, options: AuditOptions = {}): Promise<string[]> {
  // Measured at rest: a bar or dialog still fading in is not yet what the user reads.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]),
  );
  const measured = await page.evaluate(measure, options.exclude ?? []);
  const behind = await reachableBehindModal(page);
  return [...new Set(measured), ...behind];
}
