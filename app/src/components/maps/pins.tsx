/** Marker looks shared by the app's maps. */
import type { CSSProperties } from 'react';

/** The blue dot of this device's position (24 px, white ring, soft shadow). */
export function PositionDot() {
  return <div className="z-position-dot" />;
}

/** Colour of a pin tinted by hue (degrees on the colour wheel, 0 red, 120 green, 240 blue). */
export function hueColor(hue: number): string {
  return `hsl(${((hue % 360) + 360) % 360} 85% 50%)`;
}

/** A map pin in `color`, `size` pixels high; its tip is the bottom centre. */
export function PinGlyph({ color, size }: { color: string; size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: 'block', filter: 'drop-shadow(0 1px 2px rgba(0,0,0,.5))' }}
    >
      <path
        fill={color}
        d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"
      />
    </svg>
  );
}

/** A pin tinted by hue, for the trip maps (pickup, drop-off, driver). */
export function HuePin({ hue, size = 40 }: { hue: number; size?: number }) {
  const style: CSSProperties = { width: size, height: size };
  return (
    <div style={style}>
      <PinGlyph color={hueColor(hue)} size={size} />
    </div>
  );
}

/** The tuk-tuk of a driver on the trip maps: the 🛺 sign, drawn round its centre. */
export function TukTuk() {
  return <div className="z-tuk-tuk">🛺</div>;
}
TukTuk.size = 40;
