// Colour arithmetic for tests that read what the page draws: CSS colours as Chromium computes
// them, layers made into the one colour they show, and the contrast ratio between two colours.
export type Rgba = [number, number, number, number];

/** "rgb(…)", "rgba(…)" or "#RRGGBB". */
export function parse(css: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(css.trim())?.[1];
  if (hex) {
    const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
    return [r!, g!, b!, 1];
  }
  const m = css.match(/rgba?\(([^)]+)\)/);
  if (!m?.[1]) return [0, 0, 0, 0];
  const [r, g, b, a = '1'] = m[1].split(/[,\s/]+/).filter(Boolean);
  return [Number(r), Number(g), Number(b), Number(a)];
}

export function luminance([r, g, b]: Rgba): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The colour that the layers make over `base` (a white page unless given), top layer first. */
export function composite(layers: Rgba[], base: Rgba = [255, 255, 255, 1]): Rgba {
  let out: Rgba = base;
  for (const [r, g, b, a] of [...layers].reverse()) {
    out = [r * a + out[0] * (1 - a), g * a + out[1] * (1 - a), b * a + out[2] * (1 - a), 1];
  }
  return out;
}

export function contrast(a: Rgba, b: Rgba): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** The hue in degrees (0–360), or null for a grey. */
export function hue([r, g, b]: Rgba): number | null {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max - min < 1) return null;
  const d = max - min;
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}
