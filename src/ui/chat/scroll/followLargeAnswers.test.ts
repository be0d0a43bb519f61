// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../tests/unit/support/ManualClock';
import { ChatScrollController } from './ChatScrollController';
import type { FrameScheduler } from './FrameScheduler';

/** Observers of element sizes that report when the test says an element has changed size. */
class ResizeObservers {
  /**
   * Each instance adds itself here on construction, so `resized` also reaches observers that the
   * controller creates on its own, with no reference passed to the test.
   */
  static readonly all = new Set<ResizeObservers>();
  readonly #targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    ResizeObservers.all.add(this);
  }
  observe(target: Element) {
    this.#targets.add(target);
  }
  unobserve(target: Element) {
    this.#targets.delete(target);
  }
  disconnect() {
    this.#targets.clear();
    ResizeObservers.all.delete(this);
  }
  static resized(target: Element) {
    for (const observer of ResizeObservers.all) {
      if (observer.#targets.has(target)) observer.callback([{ target } as ResizeObserverEntry], observer);
    }
  }
}

/**
 * Taken when the module loads, before the test swaps in its own class, so that `afterEach` can put
 * back whatever the environment had.
 */
const realResizeObserver = globalThis.ResizeObserver;
afterEach(() => {
  globalThis.ResizeObserver = realResizeObserver;
  ResizeObservers.all.clear();
});

/** Frames every 16 ms of the manual clock. */
function manualFrames(clock: ManualClock): FrameScheduler & { run(ms: number): void } {
  const callbacks = new Map<number, (time: number) => void>();
  let next = 1;
  return {
    // The comma expression stores the callback under the current number and returns that same
    // number as its handle; only then does `next` move on.
    requestFrame: (callback) => (callbacks.set(next, callback), next++),
    cancelFrame: (handle) => void callbacks.delete(handle),
    run(ms) {
      // Rounds up to whole frames: `run(1_000)` makes 63 passes and moves the clock by 1008 ms.
      for (let elapsed = 0; elapsed < ms; elapsed += 16) {
        clock.advance(16);
        // Copied and cleared before the calls, because an animation step requests its next frame
        // while it runs. That request must survive for the next pass, not be wiped or run at the
        // same time stamp.
        const due = [...callbacks.values()];
        callbacks.clear();
        for (const callback of due) callback(clock.now());
      }
    },
  };
}

/** A message list element whose content height the test sets, and whose offset is clamped as a browser's. */
function messageList(contentHeight: number) {
  const list = document.createElement('div');
  const content = document.createElement('div');
  list.append(content);
  let top = 0;
  let height = contentHeight;
  Object.defineProperties(list, {
    clientHeight: { get: () => 600 },
    scrollHeight: { get: () => height },
    scrollTop: { get: () => top, set: (value: number) => (top = Math.max(0, Math.min(value, height - 600))) },
  });
  return {
    list,
    /** The content has been drawn further, with no redraw of the chat: only its size tells. */
    grow(by: number) {
      // The height changes before the observers are told, so a callback that reads the list sees
      // the new extent. `top` stays put, so the distance from the bottom grows by `by`.
      height += by;
      ResizeObservers.resized(content);
    },
    distanceFromBottom: () => height - 600 - top,
  };
}

describe('a very large answer drawn in slices after its turn has ended', () => {
  it('keeps a reader who never scrolled at the bottom, however far each slice moves it', () => {
    globalThis.ResizeObserver = ResizeObservers;
    const clock = new ManualClock();
    const frames = manualFrames(clock);
    const controller = new ChatScrollController({ clock, frames });
    const { list, grow, distanceFromBottom } = messageList(5_000);
    controller.attach(list);
    controller.afterRedraw({ messageCount: 2, isLoading: true });
    clock.advance(100);
    frames.run(1_000);
    controller.afterRedraw({ messageCount: 2, isLoading: false });
    clock.advance(100);
    frames.run(1_000);
    expect(distanceFromBottom()).toBe(0);

    // No `afterRedraw` is called in this loop, so the resize report is the only sign of growth.
    // The first slice alone puts the bottom 20,000 px away, far beyond the 96 px that count as
    // near it.
    for (const slice of [20_000, 72_000, 128_000]) {
      grow(slice);
      clock.advance(100);
      frames.run(1_000);
      expect(distanceFromBottom()).toBe(0);
    }
  });
});
