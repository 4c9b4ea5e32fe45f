/** Rising, above-signal or buying. */
export const BULL_COLOR = '#0eaad1';
/** Falling, below-signal or selling. */
export const BEAR_COLOR = '#e210a3';
/** Translucent forms of the same colours: 0.6 for histogram bars, 0.15 for zone backgrounds. */
export const BULL_COLOR_60 = 'rgba(14, 170, 209, 0.6)';
export const BEAR_COLOR_60 = 'rgba(226, 16, 163, 0.6)';
export const BULL_COLOR_15 = 'rgba(14, 170, 209, 0.15)';
export const BEAR_COLOR_15 = 'rgba(226, 16, 163, 0.15)';

/**
 * Opacity kept to 0…1: outside it the colour text would be invalid and the canvas
 * would silently keep its previous colour. NaN counts as fully opaque.
 */
function clampOpacity(opacity: number): number {
  if (Number.isNaN(opacity)) return 1;
  return Math.min(1, Math.max(0, opacity));
}

/** "#rrggbb" followed by two lower-case hex digits of the opacity ("#0eaad1", 0.5 → "#0eaad180"). */
export function withOpacity(hex6: string, opacity: number): string {
  const alpha = Math.round(255 * clampOpacity(opacity));
  return hex6 + alpha.toString(16).padStart(2, '0');
}

/** "#rrggbb" or "#rgb" → "rgba(r, g, b, a)". */
export function hexToRGBA(hex: string, opacity: number): string {
  let digits = hex.startsWith('#') ? hex.slice(1) : hex;
  if (digits.length === 3) digits = digits.replace(/./g, (d) => d + d);
  const r = parseInt(digits.slice(0, 2), 16);
  const g = parseInt(digits.slice(2, 4), 16);
  const b = parseInt(digits.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${clampOpacity(opacity)})`;
}

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/**
 * A stored colour that drawing code extends with two opacity digits: only "#rrggbb" gives a
 * valid colour then, so anything else falls back to the kind's own.
 */
export function hex6Or(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX6.test(value) ? value : fallback;
}

const RGBA = /^rgba\(\s*\d+\s*,\s*\d+\s*,\s*\d+\s*,\s*([\d.]+)\s*\)$/;
const HEX8 = /^#[0-9a-fA-F]{8}$/;

/** The opacity a colour text carries ("rgba(…, a)" or "#rrggbbaa"), or 1. */
function opacityOf(color: string): number {
  const rgba = RGBA.exec(color);
  if (rgba) return clampOpacity(Number(rgba[1]));
  if (HEX8.test(color)) return parseInt(color.slice(7), 16) / 255;
  return 1;
}

/**
 * The colour a shaded area is drawn in. The colour picker gives a plain "#rrggbb"; over a kind's
 * translucent default it takes that default's opacity, so a picked colour never paints a solid
 * block over the candles. Any other text is drawn as given; none at all, the default.
 */
export function areaColor(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || value === '') return fallback;
  if (!HEX6.test(value)) return value;
  const opacity = opacityOf(fallback);
  return opacity < 1 ? hexToRGBA(value, opacity) : value;
}

/**
 * `steps` solid colours along the fade from one "#rrggbb" colour and opacity to another, each
 * the blend at the middle of its step, as "rgba(r, g, b, a)": what a linear gradient between
 * the two shows there. Opacities are rounded to 1/255 as `withOpacity` writes them.
 */
export function fadeSteps(
  from: string,
  fromOpacity: number,
  to: string,
  toOpacity: number,
  steps: number,
): string[] {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const a0 = Math.round(255 * clampOpacity(fromOpacity)) / 255;
  const a1 = Math.round(255 * clampOpacity(toOpacity)) / 255;
  const out: string[] = [];
  for (let k = 0; k < steps; k++) {
    const t = (k + 0.5) / steps;
    const [r, g, b] = [0, 1, 2].map((i) =>
      Math.round(channel(from, i) + (channel(to, i) - channel(from, i)) * t),
    );
    out.push(`rgba(${r}, ${g}, ${b}, ${+(a0 + (a1 - a0) * t).toFixed(4)})`);
  }
  return out;
}
