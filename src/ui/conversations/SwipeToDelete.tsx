import { createGesture, type GestureDetail } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { Icon } from '../Icon';

/** Share of the row's width a swipe must pass to delete it. */
const dismissThreshold = 0.4;
/** A faster fling towards the start deletes even when it is short (px per ms). */
const flingVelocity = 0.7;
const slideMs = 200;
const collapseMs = 300;

export interface SwipeToDeleteProps {
  /** Asked once the row has slid out; true lets it leave the list, false slides it back. */
  confirm(): Promise<boolean>;
  /** The row has gone; resolves when the deletion is done, rejects when it failed. */
  onDismissed(): Promise<unknown>;
  children: ReactNode;
}

type Phase = 'idle' | 'dragging' | 'settling' | 'gone';

/** -1 in left-to-right layouts, where the row moves left; +1 in right-to-left ones. */
function towardStart(el: Element): number {
  return getComputedStyle(el).direction === 'rtl' ? 1 : -1;
}

async function animate(el: HTMLElement, keyframes: Keyframe[], duration: number): Promise<void> {
  const animation = el.animate(keyframes, { duration, easing: 'ease-out' });
  const last = keyframes[keyframes.length - 1];
  Object.assign(el.style, last);
  // A cancelled animation (the row unmounted) rejects; the end state is already set.
  await animation.finished.catch(() => {});
}

/**
 * A row that can be swiped from its end towards its start only. A red background with a
 * delete icon shows beneath it; past the threshold the row slides out, and leaves the
 * list only if `confirm` agrees. A failed deletion brings the row back.
 */
export function SwipeToDelete({ confirm, onDismissed, children }: SwipeToDeleteProps) {
  const slotRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const backgroundRef = useRef<HTMLDivElement>(null);
  const callbacks = useRef({ confirm, onDismissed });
  useEffect(() => {
    callbacks.current = { confirm, onDismissed };
  });

  useEffect(() => {
    const slot = slotRef.current;
    const card = cardRef.current;
    const background = backgroundRef.current;
    if (!slot || !card || !background) return;
    let phase: Phase = 'idle';
    let mounted = true;
    let sign = -1;
    let offset = 0;

    const place = (x: number) => {
      offset = x;
      card.style.transform = x === 0 ? '' : `translateX(${x}px)`;
      background.style.visibility = x === 0 ? 'hidden' : 'visible';
    };

    const slideTo = async (x: number) => {
      background.style.visibility = 'visible';
      await animate(card, [{ transform: `translateX(${offset}px)` }, { transform: `translateX(${x}px)` }], slideMs);
      if (mounted) place(x);
    };

    const restore = () => {
      slot.style.height = '';
      slot.style.overflow = '';
      place(0);
      phase = 'idle';
    };

    const leave = async () => {
      const height = slot.getBoundingClientRect().height;
      slot.style.overflow = 'hidden';
      await animate(slot, [{ height: `${height}px` }, { height: '0px' }], collapseMs);
      if (!mounted) return;
      phase = 'gone';
      try {
        await callbacks.current.onDismissed();
      } catch {
        // The conversation is still stored: show it again.
        if (mounted) restore();
      }
    };

    const settle = async (detail: GestureDetail) => {
      phase = 'settling';
      const width = card.getBoundingClientRect().width;
      const distance = offset * sign;
      const velocity = detail.velocityX * sign;
      if (distance < width * dismissThreshold && !(velocity > flingVelocity && distance > 0)) {
        await slideTo(0);
        if (mounted) phase = 'idle';
        return;
      }
      await slideTo(sign * width);
      if (!mounted) return;
      const confirmed = await callbacks.current.confirm().catch(() => false);
      if (!mounted) return;
      if (confirmed) {
        await leave();
      } else {
        await slideTo(0);
        if (mounted) phase = 'idle';
      }
    };

    const gesture = createGesture({
      el: card,
      gestureName: 'swipe-to-delete',
      direction: 'x',
      // Above the pull-to-refresh, which asks for every touch on the list.
      gesturePriority: 100,
      threshold: 10,
      disableScroll: true,
      canStart: () => phase === 'idle',
      onStart: () => {
        phase = 'dragging';
        sign = towardStart(card);
        card.dataset.dragged = 'true';
      },
      onMove: (detail) => {
        // Only towards the start: the other way the row stays put.
        place(sign < 0 ? Math.min(0, detail.deltaX) : Math.max(0, detail.deltaX));
      },
      onEnd: (detail) => void settle(detail),
    });
    gesture.enable(true);
    return () => {
      mounted = false;
      gesture.destroy();
    };
  }, []);

  return (
    <div ref={slotRef} className="quorvel-swipe-slot">
      <div ref={backgroundRef} className="quorvel-swipe-background" style={{ visibility: 'hidden' }} aria-hidden="true">
        <Icon icon="delete" size={24} color="#FFFFFF" />
      </div>
      <div
        ref={cardRef}
        className="quorvel-swipe-card"
        // A tap that ends a drag is not a tap on the row.
        onClickCapture={(event) => {
          if (cardRef.current?.dataset.dragged !== 'true') return;
          delete cardRef.current.dataset.dragged;
          event.stopPropagation();
          event.preventDefault();
        }}
        onPointerDownCapture={() => {
          if (cardRef.current) delete cardRef.current.dataset.dragged;
        }}
      >
        {children}
      </div>
    </div>
  );
}
