/**
 * The app's icons: an ionicons icon (a data URL from 'ionicons/icons') drawn
 * as a mask in the current text colour, 1em square like Ionic's.
 *
 * Ionic's own icon element brings a second component runtime into the
 * launch. This is a plain element with Ionic's tag name, so style rules
 * written for `ion-icon` (ours, and Ionic's for icons in buttons) still
 * apply; should an Ionic overlay define the real element later, it upgrades
 * to an empty icon over the same mask and looks the same.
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

// Outline icons leave their fill and stroke width to the icon element's own
// style sheet; an image used as a mask needs them inside.
const INNER_STYLE =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const SVG_DATA = 'data:image/svg+xml;utf8,';
const masks = new Map<string, string>();

export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = icon.startsWith(SVG_DATA)
      ? icon.slice(SVG_DATA.length).replace(/<svg([^>]*)>/, `<svg$1>${INNER_STYLE}`)
      : null;
    mask = svg
      ? `url("data:image/svg+xml,${encodeURIComponent(svg)}")`
      : `url(${JSON.stringify(icon)})`;
    masks.set(icon, mask);
  }
  return mask;
}

export function IonIcon({ icon, className, style, ...rest }: IonIconProps) {
  const named = Boolean(rest['aria-label']);
  return createElement('ion-icon', {
    ...rest,
    class: className ? `z-icon ${className}` : 'z-icon',
    role: named ? 'img' : undefined,
    'aria-hidden': named ? rest['aria-hidden'] : 'true',
    style: { ...style, '--z-icon-mask': iconMask(icon) },
  });
}
