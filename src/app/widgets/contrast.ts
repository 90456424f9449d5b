// The high contrast look: on when the system asks for more contrast (`prefers-contrast: more`)
// or when the user turns on the drawer's "High contrast" switch (kept in the preference box).
// It keeps every colour's hue and only moves its lightness, far enough for text to reach 4.5:1
// (the pill, the button's label, the toasts, the cards); off, every colour is drawn as it is.
import { useObservable } from '../kit/obx';
import { Observable } from '../kit/observable';
import { debugLog } from '../kit/log';
import { Pref } from '../helpers/pref';

/** The contrast text needs at its size in the app (12.5 to 17 px, none of it large text). */
export const TEXT_CONTRAST = 4.5;
export const WHITE = '#FFFFFF';

const SYSTEM_QUERY = '(prefers-contrast: more)';

/** What the system asks for. */
export const systemHighContrast = new Observable<boolean>(false);
/** The drawer switch's choice, as kept in the preference box. */
export const userHighContrast = new Observable<boolean>(false);
/** Whether the high contrast look is on: either of the two asks for it. */
export const highContrast = new Observable<boolean>(false);

const update = () => {
  highContrast.value = systemHighContrast.peek() || userHighContrast.peek();
};
systemHighContrast.listen(update);
userHighContrast.listen(update);

let stopSystem: (() => void) | null = null;

/** Reads the stored choice and follows the system's setting from now on (once the box is open). */
export function startHighContrast(): void {
  try {
    userHighContrast.value = Pref.highContrast;
  } catch (error) {
    debugLog(`highContrast: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (stopSystem || typeof window === 'undefined' || typeof window.matchMedia !== 'function') {
    return;
  }
  const query = window.matchMedia(SYSTEM_QUERY);
  const follow = () => (systemHighContrast.value = query.matches);
  follow();
  query.addEventListener('change', follow);
  stopSystem = () => query.removeEventListener('change', follow);
}

/** The drawer switch: stored, and shown at once. */
export function setUserHighContrast(on: boolean): void {
  Pref.highContrast = on;
  userHighContrast.value = on;
}

/** Re-renders the component when the look changes; true while high contrast is on. */
export function useHighContrast(): boolean {
  return useObservable(highContrast);
}

// ---- colour arithmetic ----

type Rgb = readonly [number, number, number];

/** "#RGB", "#RRGGBB", "rgb(…)" or "rgba(…)": red, green, blue (0–255) and opacity (0–1). */
function parseRgba(css: string): [number, number, number, number] {
  const text = css.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16));
    return [r!, g!, b!, 1];
  }
  const fn = /^rgba?\(([^)]+)\)$/i.exec(text)?.[1];
  if (fn) {
    const [r, g, b, a = 1] = fn
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    if ([r, g, b, a].every((v) => v !== undefined && Number.isFinite(v))) return [r!, g!, b!, a];
  }
  throw new Error(`not a colour: ${css}`);
}

/** A colour without its opacity (variants are opaque). */
export function parseColor(css: string): Rgb {
  const [r, g, b] = parseRgba(css);
  return [r, g, b];
}

/** What layers of colour make, drawn one over the other: the top one first, the last opaque. */
export function flatten(...layers: string[]): string {
  let out: Rgb = [0, 0, 0];
  for (const layer of [...layers].reverse()) {
    const [r, g, b, a] = parseRgba(layer);
    out = [r * a + out[0] * (1 - a), g * a + out[1] * (1 - a), b * a + out[2] * (1 - a)];
  }
  return toHex(out);
}

function toHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** Relative luminance (sRGB, as the contrast ratio is defined). */
export function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(parseColor(a)), luminance(parseColor(b))];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === rr
      ? (gg - bb) / d + (gg < bb ? 6 : 0)
      : max === gg
        ? (bb - rr) / d + 2
        : (rr - gg) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: [number, number, number]): Rgb {
  const channel = (n: number) => {
    const k = (n + h * 12) % 12;
    const a = s * Math.min(l, 1 - l);
    return (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255;
  };
  return [channel(0), channel(8), channel(4)];
}

const variants = new Map<string, string>();

/**
 * `color` with the same hue and saturation, its lightness moved away from `against` just far
 * enough for the two to reach `ratio`: darker against a light colour, lighter against a dark
 * one. A colour that already reaches it comes back as it is (opaque).
 */
export function withContrast(color: string, against: string, ratio = TEXT_CONTRAST): string {
  const key = `${color}|${against}|${ratio}`;
  const known = variants.get(key);
  if (known) return known;
  const rgb = parseColor(color);
  let out = toHex(rgb);
  const darker = luminance(parseColor(against)) > 0.18;
  const [h, s, l0] = toHsl(rgb);
  for (let l = l0; contrastRatio(out, against) < ratio;) {
    l = darker ? l - 0.005 : l + 0.005;
    if (l <= 0 || l >= 1) {
      out = darker ? '#000000' : '#FFFFFF';
      break;
    }
    out = toHex(fromHsl([h, s, l]));
  }
  variants.set(key, out);
  return out;
}

/** A fill under white text: as given, or in high contrast its variant for white text. */
export function fillUnderWhite(color: string, high: boolean): string {
  return high ? withContrast(color, WHITE) : color;
}
