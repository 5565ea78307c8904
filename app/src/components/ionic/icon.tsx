/**
 * The app's icons: an ionicons icon (a data URL from 'ionicons/icons') drawn
 * as inline SVG in the current text colour, 1em square like Ionic's.
 *
 * Ionic's own icon element brings a second component runtime into the
 * launch. This is a plain element with Ionic's tag name, so style rules
 * written for `ion-icon` (ours, and Ionic's for icons in buttons) still
 * apply.
 *
 * Inline rather than as an image (a CSS mask or <img>): every SVG image is a
 * document of its own that the browser loads, styles and rasterises apart,
 * a few milliseconds each on a slow phone, all in the frame a screen first
 * shows in. Inline paths are styled and painted with the rest of the page.
 */
import { createElement, type CSSProperties } from 'react';
import './icon.css';

export interface IonIconProps {
  icon: string;
  className?: string;
  slot?: string;
  style?: CSSProperties;
  /** Named icons are images; without a name an icon is decoration and hidden from assistive technology. */
  'aria-label'?: string;
  'aria-hidden'?: boolean | 'true' | 'false';
  'data-testid'?: string;
}

const SVG_DATA = 'data:image/svg+xml;utf8,';
// Shapes with geometry and paint attributes only: nothing that loads, links or runs.
const ROOT_ATTRIBUTE = "(?: (?:xmlns|viewBox|class|xml:space|data-name)='[^'<>]*')";
const SHAPE_ATTRIBUTE =
  '(?: (?:d|cx|cy|r|rx|ry|x|y|x1|y1|x2|y2|width|height|points|transform|class|data-name|' +
  "fill-rule|clip-rule|stroke-linecap|stroke-linejoin|stroke-miterlimit|stroke-width)='[^'<>]*')";
const SVG_SHAPE = new RegExp(
  `^<svg${ROOT_ATTRIBUTE}*>(?:<(?:path|circle|rect|ellipse|line|polyline|polygon)${SHAPE_ATTRIBUTE}*/>)*</svg>$`,
);
const markup = new Map<string, { __html: string } | null>();

/**
 * The icon's SVG markup, or null when `icon` is not an ionicons SVG data URL.
 * Only markup of that exact shape is taken: the icons are the package's
 * constants, compiled in, never text from outside.
 */
export function iconMarkup(icon: string): { __html: string } | null {
  let found = markup.get(icon);
  if (found === undefined) {
    const svg = icon.startsWith(SVG_DATA) ? icon.slice(SVG_DATA.length) : '';
    found = SVG_SHAPE.test(svg) ? { __html: svg } : null;
    markup.set(icon, found);
  }
  return found;
}

export function IonIcon({ icon, className, style, ...rest }: IonIconProps) {
  const named = Boolean(rest['aria-label']);
  const inline = iconMarkup(icon);
  return createElement('ion-icon', {
    ...rest,
    class: className ? `z-icon ${className}` : 'z-icon',
    role: named ? 'img' : undefined,
    'aria-hidden': named ? rest['aria-hidden'] : 'true',
    style: inline ? style : { ...style, '--z-icon-mask': `url(${JSON.stringify(icon)})` },
    dangerouslySetInnerHTML: inline ?? undefined,
  });
}
