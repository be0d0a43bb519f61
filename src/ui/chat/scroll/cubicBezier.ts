/** A timing curve: progress of the animation (0–1) for elapsed time (0–1). */
export type Curve = (t: number) => number;

/**
 * The CSS cubic-Bézier timing function through (0, 0), (x1, y1), (x2, y2), (1, 1). Time is
 * the curve's x: find the parameter whose x is the elapsed time (Newton's method, with
 * bisection where the slope is too flat), then take its y.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  const parameterFor = (t: number): number => {
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = x(s) - t;
      if (Math.abs(error) < 1e-7) return s;
      const slope = slopeX(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let low = 0;
    let high = 1;
    s = t;
    while (high - low > 1e-7) {
      if (x(s) < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return s;
  };

  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return y(parameterFor(t));
  };
}

/** The plain ease-out curve. */
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);

/** A fast start that settles slowly. */
export const easeOutQuart: Curve = cubicBezier(0.165, 0.84, 0.44, 1);
