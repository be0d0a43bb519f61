/** Where a scrolling list stands, in logical pixels. */
export interface ScrollMetrics {
  /** The current scroll offset from the top. */
  readonly offset: number;
  /** The largest offset the content allows; 0 when it fits. */
  readonly maxExtent: number;
  /** The visible height of the list. */
  readonly viewportHeight: number;
}

/** The part of a scroll container that is read and written. */
export interface ScrollableElement {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export function scrollMetricsOf(element: ScrollableElement): ScrollMetrics {
  return {
    offset: element.scrollTop,
    maxExtent: Math.max(0, element.scrollHeight - element.clientHeight),
    viewportHeight: element.clientHeight,
  };
}

export const DEFAULT_NEAR_BOTTOM_THRESHOLD = 96;

/**
 * Whether the user is at most `threshold` away from the bottom. A list that is not laid
 * out (null: no messages yet) counts as being at the bottom.
 */
export function isNearBottom(metrics: ScrollMetrics | null, threshold = DEFAULT_NEAR_BOTTOM_THRESHOLD): boolean {
  if (metrics === null) return true;
  return threshold >= metrics.maxExtent - metrics.offset;
}

export interface ScrollButtonFlags {
  /** The scroll-to-bottom button is shown. */
  readonly showScrollButton: boolean;
  /** It sits in its middle position: the bottom is more than three quarters of the list's height away. */
  readonly farFromBottom: boolean;
}

export function scrollButtonFlagsFor(metrics: ScrollMetrics): ScrollButtonFlags {
  const show = metrics.maxExtent > 0 && !isNearBottom(metrics, DEFAULT_NEAR_BOTTOM_THRESHOLD);
  const far = show && metrics.maxExtent - metrics.offset > 0.75 * metrics.viewportHeight;
  return { showScrollButton: show, farFromBottom: far };
}
