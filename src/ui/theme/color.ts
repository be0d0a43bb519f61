/** A CSS colour value: "#RRGGBB" when opaque, "rgba(r, g, b, a)" when translucent. */
export type CssColor = string;

/** One colour per theme mode. */
export interface ModeColor {
  readonly dark: CssColor;
  readonly light: CssColor;
}

function hexChannels(hex: string): [number, number, number] {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const value = parseInt(match[1], 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** `hex` at `opacity` (0–1), written the way browsers report it in computed styles. */
export function withOpacity(hex: string, opacity: number): CssColor {
  const [r, g, b] = hexChannels(hex);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** "r, g, b" of an opaque colour, the form Ionic's `-rgb` variables take. */
export function rgbTriplet(hex: string): string {
  return hexChannels(hex).join(', ');
}

/** An ARGB integer from the colour utilities as "#RRGGBB" (alpha dropped: the scheme is opaque). */
export function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** Blends two opaque colours: `amount` 0 gives `from`, 1 gives `to`. */
export function mixHex(from: string, to: string, amount: number): string {
  const a = hexChannels(from);
  const b = hexChannels(to);
  const channel = (i: number) => Math.round(a[i] + (b[i] - a[i]) * amount);
  return argbToHex((channel(0) << 16) | (channel(1) << 8) | channel(2));
}
