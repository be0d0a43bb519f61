/*
 * Pins down the distances at which the list counts as being at its bottom and the scroll button
 * changes. The cases sit in pairs on either side of each limit, since a limit itself still belongs
 * to the nearer side.
 */
import { describe, expect, it } from 'vitest';
import { isNearBottom, scrollButtonFlagsFor, type ScrollMetrics } from './scrollPosition';

/**
 * Builds metrics from the distance to the bottom: at(97) has offset 1903 of 2000.
 */
const at = (distanceFromBottom: number, maxExtent = 2000, viewportHeight = 600): ScrollMetrics => ({
  offset: maxExtent - distanceFromBottom,
  maxExtent,
  viewportHeight,
});

describe('isNearBottom', () => {
  it.each([
    ['a list that is not laid out', null, 96, true],
    ['at the bottom', at(0), 96, true],
    ['exactly the threshold away', at(96), 96, true],
    ['one pixel beyond it', at(97), 96, false],
    ['150 px away, threshold 150', at(150), 150, true],
    ['151 px away, threshold 150', at(151), 150, false],
    ['content that fits', { offset: 0, maxExtent: 0, viewportHeight: 600 }, 96, true],
  ] as const)('%s', (_case, metrics, threshold, expected) => {
    expect(isNearBottom(metrics, threshold)).toBe(expected);
  });

  it('uses 96 px by default', () => {
    expect(isNearBottom(at(96))).toBe(true);
    expect(isNearBottom(at(97))).toBe(false);
  });
});

describe('scrollButtonFlagsFor', () => {
  // The second limit depends on the view: three quarters of 600 px is 450, so 450 keeps the lower
  // position and 451 moves to the middle.
  it.each([
    ['at the bottom', at(0), false, false],
    ['96 px up', at(96), false, false],
    ['97 px up: the lower position', at(97), true, false],
    ['exactly three quarters of the height up', at(450), true, false],
    ['beyond three quarters: the middle', at(451), true, true],
    ['content that fits never shows it', { offset: 0, maxExtent: 0, viewportHeight: 600 }, false, false],
  ] as const)('%s', (_case, metrics, showScrollButton, farFromBottom) => {
    expect(scrollButtonFlagsFor(metrics)).toEqual({ showScrollButton, farFromBottom });
  });
});
