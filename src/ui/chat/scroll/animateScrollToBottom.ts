import type { Curve } from './cubicBezier';
import type { FrameScheduler } from './FrameScheduler';
import { scrollMetricsOf, type ScrollableElement } from './scrollPosition';

export interface ScrollAnimation {
  cancel(): void;
}

/** Frames after the end in which the list keeps to a bottom that still moves. */
const SETTLE_FRAMES = 30;

/**
 * Moves the list from where it is to its bottom over `durationMs` along `curve`, one step
 * per frame. The bottom is the maximum scroll extent when the animation starts; but the
 * rows of a virtualized list are measured only as they come into view, so the extent is
 * an estimate that changes on the way and just after the last step: the animation
 * follows the new bottom, and then holds it while the content below still grows, until
 * two frames in a row find it still.
 */
export function animateScrollToBottom(
  element: ScrollableElement,
  { durationMs, curve, frames, onEnd }: { durationMs: number; curve: Curve; frames: FrameScheduler; onEnd?: () => void },
): ScrollAnimation {
  const from = element.scrollTop;
  let startTime: number | undefined;
  let handle: number | undefined;

  const step = (time: number) => {
    startTime ??= time;
    const elapsed = durationMs <= 0 ? 1 : Math.min(1, (time - startTime) / durationMs);
    const to = scrollMetricsOf(element).maxExtent;
    element.scrollTop = from + (to - from) * curve(elapsed);
    handle = frames.requestFrame(elapsed < 1 ? step : settle(SETTLE_FRAMES, 0, to));
  };

  const end = () => {
    handle = undefined;
    onEnd?.();
  };

  /** Keeps to the bottom while the content still grows under it; an offset moved by someone else ends it. */
  const settle = (framesLeft: number, stillFrames: number, lastExtent: number) => () => {
    const { offset, maxExtent } = scrollMetricsOf(element);
    const atBottom = maxExtent - offset < 0.5;
    if (!atBottom && maxExtent === lastExtent) return end();
    if (!atBottom) element.scrollTop = maxExtent;
    const still = atBottom ? stillFrames + 1 : 0;
    if (still >= 2 || framesLeft <= 1) return end();
    handle = frames.requestFrame(settle(framesLeft - 1, still, maxExtent));
  };
  handle = frames.requestFrame(step);

  return {
    cancel: () => {
      if (handle !== undefined) frames.cancelFrame(handle);
      handle = undefined;
    },
  };
}
