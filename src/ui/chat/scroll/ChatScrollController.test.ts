/*
 * Drives ChatScrollController with a hand-advanced clock, hand-run frames and a fake list, so each
 * scroll can be checked at a chosen moment. A request first waits on the clock for 100 ms; only
 * then does the controller ask for frames, so the tests advance the clock before running frames.
 * Running frames also moves the same clock on. Offsets follow from the default list: 5600 px of
 * content in a 600 px view puts the bottom at 5000.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../tests/unit/support/ManualClock';
import { ChatScrollController } from './ChatScrollController';
import { easeOut, easeOutQuart } from './cubicBezier';
import type { FrameScheduler } from './FrameScheduler';

/** A scroll container of fixed content height whose offset the browser would clamp. */
class FakeList extends EventTarget {
  /**
   * A separate target from the list: an event dispatched on one does not reach the other, so a
   * release outside the list can be told from one on it.
   */
  readonly ownerDocument = new EventTarget();
  #scrollTop = 0;
  constructor(
    public scrollHeight: number,
    public clientHeight = 600,
  ) {
    super();
  }
  get scrollTop() {
    return this.#scrollTop;
  }
  set scrollTop(value: number) {
    // A plain write clamps but fires no scroll event. Only userScrollsTo does, so the controller's
    // scroll listener hears the reader and not the animation.
    this.#scrollTop = Math.max(0, Math.min(value, this.scrollHeight - this.clientHeight));
  }
  userScrollsTo(offset: number) {
    this.scrollTop = offset;
    this.dispatchEvent(new Event('scroll'));
  }
}

/** Animation frames every 16 ms of the manual clock. */
class ManualFrames implements FrameScheduler {
  #callbacks = new Map<number, (time: number) => void>();
  #next = 1;
  constructor(private readonly clock: ManualClock) {}
  requestFrame(callback: (time: number) => void) {
    this.#callbacks.set(this.#next, callback);
    // Returns the handle the callback was just stored under, then moves on to the next.
    return this.#next++;
  }
  cancelFrame(handle: number) {
    this.#callbacks.delete(handle);
  }
  get pending() {
    return this.#callbacks.size;
  }
  /** Runs frames until `ms` have passed. */
  run(ms: number) {
    // Time passes in whole frames, rounded up: run(100) takes 7 frames and 112 ms, and run(0)
    // takes none.
    for (let elapsed = 0; elapsed < ms; elapsed += 16) {
      this.clock.advance(16);
      // The due callbacks are copied out and the map cleared before they run, so a step that
      // requests another frame gets it in the next round and is not wiped.
      const due = [...this.#callbacks.values()];
      this.#callbacks.clear();
      for (const callback of due) callback(this.clock.now());
    }
  }
}

function setUp(scrollHeight = 5600) {
  const clock = new ManualClock();
  const frames = new ManualFrames(clock);
  const controller = new ChatScrollController({ clock, frames });
  const list = new FakeList(scrollHeight);
  controller.attach(list);
  let redraws = 0;
  controller.subscribe(() => redraws++);
  return { clock, frames, controller, list, redraws: () => redraws };
}

describe('ChatScrollController', () => {
  it('waits 100 ms, then animates to the bottom over 400 ms along the ease-out curve', () => {
    const { clock, frames, controller, list } = setUp();
    controller.scrollToBottom();
    clock.advance(99);
    frames.run(0);
    expect(frames.pending).toBe(0);
    clock.advance(1);
    // The animation takes its start time from its first frame, so that frame is run alone and the
    // clock read after it. The next 184 ms round up to 12 frames, or 192 ms, which is 0.48 of the
    // duration.
    frames.run(16);
    const start = clock.now();
    frames.run(200 - 16);
    expect(list.scrollTop).toBeCloseTo(5000 * easeOut((clock.now() - start) / 400), 0);
    frames.run(400);
    expect(list.scrollTop).toBe(5000);
  });

  it('keeps to a bottom that moves as rows are measured after the last step, but not once the offset is moved away', () => {
    const { clock, frames, controller, list } = setUp();
    controller.scrollToBottom();
    clock.advance(100);
    // One frame sets the start time and 25 more make up the 400 ms, so the last step has just run
    // and the settling frames are still to come.
    frames.run(416);
    expect(list.scrollTop).toBe(5000);
    list.scrollHeight += 300;
    frames.run(16);
    expect(list.scrollTop).toBe(5300);

    controller.scrollToBottom();
    clock.advance(100);
    frames.run(416);
    list.scrollTop = 4000;
    // The offset is away from the bottom while the extent has not changed, which the settling step
    // takes as someone else's move and ends on. The later growth then finds no animation left.
    frames.run(16);
    list.scrollHeight += 300;
    frames.run(64);
    expect(list.scrollTop).toBe(4000);
  });

  it('shares one timer slot between the two scrolls: each request restarts the delay, the last one decides', () => {
    const { clock, frames, controller, list } = setUp();
    controller.scrollToBottom();
    clock.advance(80);
    controller.willSend();
    // The count goes from 0 to 2 after willSend, so the 300 ms scroll replaces the pending one and
    // its delay starts again at 80 ms. The first request would have fired at 100 ms; this one
    // fires at 180 ms.
    controller.afterRedraw({ messageCount: 2, isLoading: true });
    clock.advance(80);
    expect(frames.pending).toBe(0);
    clock.advance(20);
    frames.run(16);
    const start = clock.now();
    frames.run(100 - 16);
    expect(list.scrollTop).toBeCloseTo(5000 * easeOutQuart((clock.now() - start) / 300), 0);
    frames.run(300);
    expect(list.scrollTop).toBe(5000);
  });

  it('follows a growing answer only while the user is within 150 px of the bottom', () => {
    const { clock, frames, controller, list } = setUp();
    // The first messages scroll to the bottom even from offset 0, as the previous count was 0.
    controller.afterRedraw({ messageCount: 2, isLoading: true });
    clock.advance(100);
    // Long enough for the 400 ms animation and the two still frames that end it, after which the
    // controller judges again whether the reader is at the bottom.
    frames.run(500);
    expect(list.scrollTop).toBe(5000);

    list.scrollHeight += 120;
    controller.afterRedraw({ messageCount: 2, isLoading: true });
    clock.advance(100);
    frames.run(500);
    expect(list.scrollTop).toBe(5120);

    // This is 220 px above the bottom at 5120, beyond the 150 px limit, so the reader no longer
    // counts as following.
    list.userScrollsTo(4900);
    list.scrollHeight += 120;
    controller.afterRedraw({ messageCount: 2, isLoading: true });
    clock.advance(100);
    frames.run(500);
    expect(list.scrollTop).toBe(4900);
  });

  it.each([
    ['lands whole as the turn ends', false, false, 5800],
    ['grows by more than 150 px in one redraw', true, false, 5800],
    ['lands whole after the reader scrolled away', false, true, 4700],
  ])('an answer that %s is followed only by a reader who was at the bottom', (_, isLoading, away, expected) => {
    const { clock, frames, controller, list } = setUp();
    controller.afterRedraw({ messageCount: 2, isLoading: true });
    clock.advance(100);
    frames.run(500);
    if (away) list.userScrollsTo(4700);
    // The bottom moves to 5800, far past the 150 px threshold, so only the position judged before
    // the growth can decide. At 4700 the reader was 300 px up and is left there.
    list.scrollHeight += 800;
    controller.afterRedraw({ messageCount: 2, isLoading });
    clock.advance(100);
    frames.run(600);
    expect(list.scrollTop).toBe(expected);
  });

  it('keeps the last message in view when the list gets shorter under a reader at the bottom, not above one reading', () => {
    const { clock, frames, controller, list } = setUp();
    controller.scrollToBottom();
    clock.advance(100);
    frames.run(500);
    // The bottom moves from 5000 to 5100 as the view shrinks. The fake list is not a DOM Element,
    // so no ResizeObserver is set up and the test reports the resize itself.
    list.clientHeight = 500;
    controller.listResized();
    clock.advance(100);
    frames.run(500);
    expect(list.scrollTop).toBe(5100);

    list.userScrollsTo(4000);
    list.clientHeight = 400;
    controller.listResized();
    clock.advance(100);
    frames.run(500);
    expect(list.scrollTop).toBe(4000);
  });

  it('publishes the button flags only when they change, and hides the button when the list empties', () => {
    const { controller, list, redraws } = setUp();
    // 97 px from the bottom shows the button. The next two offsets, 100 and 150 px up, give the
    // same flags, so one redraw is all that is published.
    list.userScrollsTo(4903);
    expect(controller.state).toEqual({ showScrollButton: true, farFromBottom: false });
    list.userScrollsTo(4900);
    list.userScrollsTo(4850);
    expect(redraws()).toBe(1);
    list.userScrollsTo(4000);
    expect(controller.state).toEqual({ showScrollButton: true, farFromBottom: true });

    controller.attach(null);
    controller.afterRedraw({ messageCount: 0, isLoading: false });
    // With the list detached there is nothing to measure, so only the button is hidden and
    // farFromBottom keeps its last value.
    expect(controller.state).toEqual({ showScrollButton: false, farFromBottom: true });
  });

  it('gives way to the user: a touch cancels the pending scroll and the running animation', () => {
    const { clock, frames, controller, list } = setUp();
    controller.scrollToBottom();
    clock.advance(100);
    frames.run(100);
    const reached = list.scrollTop;
    list.dispatchEvent(new Event('touchstart'));
    frames.run(500);
    expect(list.scrollTop).toBe(reached);

    // The finger is still down, so this request's timer runs out without starting an animation. It
    // is not kept for later: after touchend a new request is needed.
    controller.scrollToBottom();
    clock.advance(100);
    frames.run(500);
    expect(list.scrollTop).toBe(reached);
    list.dispatchEvent(new Event('touchend'));
    controller.scrollToBottom();
    clock.advance(100);
    frames.run(500);
    expect(list.scrollTop).toBe(5000);
  });

  it('takes the list back once a mouse button is let go of, even outside the list', () => {
    const { clock, frames, controller, list } = setUp();
    // A plain Event has no pointerType, so the controller treats it as a mouse button and not as a
    // touch.
    list.dispatchEvent(new Event('pointerdown'));
    controller.scrollToBottom();
    clock.advance(100);
    frames.run(500);
    expect(list.scrollTop).toBe(0);

    list.ownerDocument.dispatchEvent(new Event('pointerup'));
    controller.scrollToBottom();
    clock.advance(100);
    frames.run(500);
    expect(list.scrollTop).toBe(5000);
  });

  it('does nothing once closed: the pending scroll is cancelled and scrolling is no longer watched', () => {
    const { clock, frames, controller, list, redraws } = setUp();
    controller.scrollToBottom();
    controller.close();
    expect(clock.pendingTimers).toBe(0);
    clock.advance(100);
    frames.run(500);
    expect(list.scrollTop).toBe(0);
    // Were the list still watched, this move would change both button flags and publish them.
    list.userScrollsTo(100);
    controller.afterRedraw({ messageCount: 3, isLoading: true });
    expect(redraws()).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});
