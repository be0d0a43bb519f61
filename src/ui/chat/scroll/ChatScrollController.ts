import type { Clock, TimerHandle } from '../../../platform/ports';
import { ObservableState } from '../../../state/ObservableState';
import { animateScrollToBottom, type ScrollAnimation } from './animateScrollToBottom';
import { easeOut, easeOutQuart, type Curve } from './cubicBezier';
import type { FrameScheduler } from './FrameScheduler';
import {
  isNearBottom,
  scrollButtonFlagsFor,
  scrollMetricsOf,
  type ScrollableElement,
  type ScrollButtonFlags,
} from './scrollPosition';

/** The pause before any automatic scroll; every new request restarts it. */
export const SCROLL_DELAY_MS = 100;
export const SCROLL_TO_BOTTOM_MS = 400;
export const SCROLL_AFTER_SEND_MS = 300;
/** A change in the number of messages follows the list when the user was this close to the bottom. */
export const FOLLOW_NEW_MESSAGES_THRESHOLD = 100;
/** A growing answer keeps the list at the bottom while the user stays this close to it. */
export const FOLLOW_STREAM_THRESHOLD = 150;

type Listenable = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/**
 * The message list's scroll container: read and written, watched for scrolling and for
 * the user's touch. Its document, where there is one, hears a mouse button let go of
 * outside the list.
 */
export type MessageListElement = ScrollableElement & Listenable & { readonly ownerDocument?: Listenable | null };

/** Input by which the user takes over the list from an automatic scroll. */
const userScrollEvents = ['touchstart', 'wheel', 'pointerdown', 'keydown'] as const;
/** The user's finger has let go of the list: a touch's events all go to the element it began on. */
const touchReleaseEvents = ['touchend', 'touchcancel'] as const;
/** A mouse button has let go: heard on the document, as the pointer may have left the list by then. */
const pointerReleaseEvents = ['pointerup', 'pointercancel'] as const;

/** What each redraw of the chat screen tells the scroll logic. */
export interface RedrawnChat {
  readonly messageCount: number;
  readonly isLoading: boolean;
}

/**
 * The scrolling of the chat screen's message list: it follows new messages and a
 * streaming answer while the user is at the bottom, and says when to offer the
 * scroll-to-bottom button and where. Its `state` is the button's two flags, published
 * only when one of them changes so that scrolling does not redraw the screen.
 */
export class ChatScrollController extends ObservableState<ScrollButtonFlags> {
  readonly #clock: Clock;
  readonly #frames: FrameScheduler;
  #element: MessageListElement | null = null;
  /** The one pending delayed scroll. */
  #scrollTimer: TimerHandle | undefined;
  #animation: ScrollAnimation | undefined;
  #lastMessageCount = 0;
  #scrollAfterSend = false;
  #wasLoading = false;
  /**
   * The reader stays at the bottom. Judged where they or an automatic scroll left the
   * list, before new content or a smaller list moves the bottom away: a whole answer
   * landing at once, or a composer growing over the last message, is still followed.
   */
  #following = true;
  /** The list was right at its bottom when the reader or an automatic scroll last left it. */
  #atBottom = true;
  #resizeObserver: ResizeObserver | undefined;
  /** A finger or pointer is on the list: automatic scrolls would wrest it from the user. */
  #userHolding = false;
  #closed = false;

  constructor({ clock, frames }: { clock: Clock; frames: FrameScheduler }) {
    super({ showScrollButton: false, farFromBottom: false });
    this.#clock = clock;
    this.#frames = frames;
  }

  /** False once the screen has closed. */
  get isOpen(): boolean {
    return !this.#closed;
  }

  /** The list's scroll container has been laid out (an element) or has gone (null). */
  attach = (element: MessageListElement | null): void => {
    if (element === this.#element) return;
    if (this.#element !== null) {
      const released = this.#element.ownerDocument ?? this.#element;
      this.#element.removeEventListener('scroll', this.#onScroll);
      for (const name of userScrollEvents) this.#element.removeEventListener(name, this.#onUserScroll);
      for (const name of touchReleaseEvents) this.#element.removeEventListener(name, this.#onUserRelease);
      for (const name of pointerReleaseEvents) released.removeEventListener(name, this.#onUserRelease, { capture: true });
      this.#resizeObserver?.disconnect();
      this.#resizeObserver = undefined;
      this.#stopAnimation();
      this.#userHolding = false;
    }
    this.#element = this.#closed ? null : element;
    if (this.#element !== null) {
      const released = this.#element.ownerDocument ?? this.#element;
      this.#element.addEventListener('scroll', this.#onScroll, { passive: true });
      for (const name of userScrollEvents) this.#element.addEventListener(name, this.#onUserScroll, { passive: true });
      for (const name of touchReleaseEvents) this.#element.addEventListener(name, this.#onUserRelease, { passive: true });
      for (const name of pointerReleaseEvents) {
        released.addEventListener(name, this.#onUserRelease, { passive: true, capture: true });
      }
      const observed = this.#element;
      if (typeof ResizeObserver === 'function' && observed instanceof Element) {
        const content = observed.firstElementChild;
        this.#resizeObserver = new ResizeObserver((entries) => {
          if (entries.some((entry) => entry.target === observed)) this.listResized();
          else this.#contentResized();
        });
        this.#resizeObserver.observe(observed);
        // The content too: a very large answer is drawn in slices long after its last
        // redraw, and each slice moves the bottom away from a reader who stayed on it.
        if (content !== null) this.#resizeObserver.observe(content);
      }
    }
  };

  /** True while the list is not laid out, else when the bottom is at most `threshold` away. */
  isNearBottom(threshold?: number): boolean {
    return isNearBottom(this.#element === null ? null : scrollMetricsOf(this.#element), threshold);
  }

  updateScrollButtons(): void {
    if (this.#closed || this.#element === null) return;
    const next = scrollButtonFlagsFor(scrollMetricsOf(this.#element));
    this.#setFlags(next);
  }

  scrollToBottom(): void {
    this.#scheduleScroll(SCROLL_TO_BOTTOM_MS, easeOut);
  }

  /** The composer is sending: the next change in the number of messages scrolls to the bottom whatever the position. */
  willSend(): void {
    this.#scrollAfterSend = true;
  }

  /**
   * The list's visible height has changed (the composer grew or shrank, the keyboard
   * came or went): a reader who was following the bottom keeps the last message in view.
   */
  listResized(): void {
    if (this.#closed || this.#element === null) return;
    if (this.#following && !this.isNearBottom(0)) this.scrollToBottom();
    this.updateScrollButtons();
  }

  /**
   * The content has grown or shrunk with no redraw of the chat (rows measured, an answer
   * drawn further): a reader who was right at the bottom is kept there. One reading a
   * little above it is left where they are, as rows measured above them also change it.
   */
  #contentResized(): void {
    const element = this.#element;
    if (this.#closed || element === null) return;
    const automatic = this.#scrollTimer !== undefined || this.#animation !== undefined;
    if (this.#atBottom && !automatic && !this.#userHolding && !this.isNearBottom(0)) {
      // A jump, not an animation: the content may grow slice by slice for a long while, and
      // an animation would read the layout of a very large list on every frame of it.
      element.scrollTop = scrollMetricsOf(element).maxExtent;
    }
    this.updateScrollButtons();
  }

  /** The scroll steps after a redraw of the screen, once the frame is laid out, judged on that redraw's state. */
  afterRedraw({ messageCount, isLoading }: RedrawnChat): void {
    if (this.#closed) return;
    if (messageCount === 0 && this.state.showScrollButton) {
      this.#setFlags({ ...this.state, showScrollButton: false });
    }
    let scrolling = false;
    if (messageCount !== this.#lastMessageCount) {
      if (this.#scrollAfterSend) {
        this.#scheduleScroll(SCROLL_AFTER_SEND_MS, easeOutQuart);
        this.#scrollAfterSend = false;
        scrolling = true;
      } else if (this.#lastMessageCount === 0 || this.isNearBottom(FOLLOW_NEW_MESSAGES_THRESHOLD)) {
        // Without messages there was no list, which counts as being at its bottom:
        // history arriving on an empty screen opens at the latest messages.
        this.scrollToBottom();
        scrolling = true;
      }
    }
    if (isLoading && this.isNearBottom(FOLLOW_STREAM_THRESHOLD)) {
      this.scrollToBottom();
    } else if ((isLoading || this.#wasLoading) && this.#following && !scrolling) {
      // The answer has grown by more than the threshold in one redraw, or has landed whole
      // as the turn ended (pieces faster than the redraw pause come as one redraw), below
      // a reader who was following it.
      this.scrollToBottom();
    }
    this.#wasLoading = isLoading;
    this.#lastMessageCount = messageCount;
    this.updateScrollButtons();
  }

  /** The screen is closing: no scroll runs any more. */
  close(): void {
    if (this.#closed) return;
    this.#cancelScrollTimer();
    this.attach(null);
    this.#closed = true;
    this.unsubscribeAll();
  }

  /** Cancels a pending delayed scroll (the back button does, before the screen closes). */
  cancelPendingScroll(): void {
    this.#cancelScrollTimer();
  }

  #scheduleScroll(durationMs: number, curve: Curve): void {
    if (this.#closed) return;
    this.#cancelScrollTimer();
    this.#scrollTimer = this.#clock.setTimeout(() => {
      this.#scrollTimer = undefined;
      const element = this.#element;
      if (this.#closed || element === null || this.#userHolding) return;
      this.#stopAnimation();
      const animation = animateScrollToBottom(element, {
        durationMs,
        curve,
        frames: this.#frames,
        onEnd: () => {
          if (this.#animation !== animation) return;
          this.#animation = undefined;
          // The list went to the bottom and the reader let it: they still follow, even when
          // content drawn meanwhile has moved the bottom on (the next resize follows it).
          this.#following = true;
          this.#atBottom = true;
        },
      });
      this.#animation = animation;
    }, SCROLL_DELAY_MS);
  }

  #cancelScrollTimer(): void {
    if (this.#scrollTimer === undefined) return;
    this.#clock.clearTimeout(this.#scrollTimer);
    this.#scrollTimer = undefined;
  }

  #stopAnimation(): void {
    this.#animation?.cancel();
    this.#animation = undefined;
  }

  #onScroll = (): void => {
    // Only the reader's own scrolling (or the browser's clamping) says where they stay.
    if (this.#scrollTimer === undefined && this.#animation === undefined) this.#judgeFollowing();
    this.updateScrollButtons();
  };

  #judgeFollowing(): void {
    this.#following = this.isNearBottom(FOLLOW_STREAM_THRESHOLD);
    this.#atBottom = this.isNearBottom(1);
  }

  /** The user has taken hold of the list: a pending or running automatic scroll gives way. */
  #onUserScroll = (event: Event): void => {
    if (event.type === 'touchstart' || (event.type === 'pointerdown' && !isTouch(event))) this.#userHolding = true;
    this.#cancelScrollTimer();
    this.#stopAnimation();
    this.#judgeFollowing();
  };

  /** A touch is followed by its touch events alone: its pointer is cancelled as soon as the list pans. */
  #onUserRelease = (event: Event): void => {
    if (event.type.startsWith('pointer') && isTouch(event)) return;
    this.#userHolding = false;
  };

  #setFlags(next: ScrollButtonFlags): void {
    const current = this.state;
    if (next.showScrollButton === current.showScrollButton && next.farFromBottom === current.farFromBottom) return;
    this.publish(next);
  }
}

function isTouch(event: Event): boolean {
  return 'pointerType' in event && event.pointerType === 'touch';
}
