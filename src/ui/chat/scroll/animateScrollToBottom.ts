import type { Curve } from './cubicBezier';
import type { FrameScheduler } from './FrameScheduler';
import { scrollMetricsOf, type ScrollableElement } from './scrollPosition';

export interface ScrollAnimation {
  cancel(): void;
}

/**
 * Moves the list from where it is to its bottom over `durationMs` along `curve`, one step
 * per frame. The bottom is the maximum scroll extent when the animation starts; when the
 * list's rows are measured on the way and the extent changes, the animation follows the
 * new bottom instead of stopping at an estimate.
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
    if (elapsed < 1) {
      handle = frames.requestFrame(step);
    } else {
      handle = undefined;
      onEnd?.();
    }
  };
  handle = frames.requestFrame(step);

  return {
    cancel: () => {
      if (handle !== undefined) frames.cancelFrame(handle);
      handle = undefined;
    },
  };
}
