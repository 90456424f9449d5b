// Cubic-bezier easing curves (the CSS/Material definitions), for animations driven from script.
export type Curve = (t: number) => number;

/**
 * Keep x1 and x2 within 0 to 1, so that each x has a single y.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coord = (a: number, b: number, t: number) =>
    3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  const slope = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 + 6 * (b - a) * t * (1 - t) + 3 * (1 - b) * t ** 2;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton's method looks for the t whose x-coordinate is the input: for easeOut at 0.5, the
    // first step moves t to about 0.633.
    let t = x;
    for (let k = 0; k < 8; k++) {
      const d = slope(x1, x2, t);
      // Dividing by a nearly flat slope would throw t far off, so the current estimate stands.
      if (Math.abs(d) < 1e-6) break;
      t -= (coord(x1, x2, t) - x) / d;
      t = Math.min(1, Math.max(0, t));
    }
    return coord(y1, y2, t);
  };
}

export const easeIn = cubicBezier(0.42, 0, 1, 1);
export const easeOut = cubicBezier(0, 0, 0.58, 1);
