/*
 * Checks the curves against a second, slower way of computing them that shares no code with
 * cubicBezier. Each curve is compared at steps of 0.05, must not fall back between steps, and must
 * stay at 0 or 1 outside the range.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, easeOut, easeOutQuart } from './cubicBezier';

/** The curve's y at time x, found by dense sampling of the parametric curve: slow but plainly right. */
function sampled(x1: number, y1: number, x2: number, y2: number, x: number): number {
  // The Bézier polynomial for one coordinate, with the end points fixed at 0 and 1.
  const point = (s: number, a: number, b: number) => 3 * (1 - s) ** 2 * s * a + 3 * (1 - s) * s ** 2 * b + s ** 3;
  let low = 0;
  let high = 1;
  // Halving works because x rises with the parameter; 60 rounds narrow it to about the limit of a
  // double.
  for (let i = 0; i < 60; i++) {
    const mid = (low + high) / 2;
    if (point(mid, x1, x2) < x) low = mid;
    else high = mid;
  }
  return point((low + high) / 2, y1, y2);
}

describe('cubicBezier', () => {
  it.each([
    ['ease-out', easeOut, [0, 0, 0.58, 1]],
    ['ease-out-quart', easeOutQuart, [0.165, 0.84, 0.44, 1]],
    ['steep ease-in-out', cubicBezier(0.9, 0, 0.1, 1), [0.9, 0, 0.1, 1]],
  ] as const)('follows the %s curve from 0 to 1', (_name, curve, [x1, y1, x2, y2]) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    expect(curve(-0.5)).toBe(0);
    expect(curve(2)).toBe(1);
    let previous = 0;
    for (let t = 0.05; t < 1; t += 0.05) {
      expect(curve(t)).toBeCloseTo(sampled(x1, y1, x2, y2, t), 5);
      expect(curve(t)).toBeGreaterThanOrEqual(previous);
      previous = curve(t);
    }
  });

  it('moves most of the way early on the ease-out-quart curve', () => {
    expect(easeOutQuart(0.3)).toBeGreaterThan(0.7);
    expect(easeOut(0.3)).toBeLessThan(easeOutQuart(0.3));
  });
});
