import { useEffect, useMemo, useRef, type MouseEvent, type PointerEvent } from 'react';
import type { Clock, TimerHandle } from '../../platform/ports';

/** How long a finger or the mouse button must rest, as on the phone platforms. */
export const longPressMs = 500;
/** Movement beyond this is a scroll or a drag, not a press. */
const slopPx = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
}

/**
 * Pointer handlers that call `onLongPress` when a touch or the main mouse button rests on
 * the element for `longPressMs`. The browser's own long-press menu is suppressed, since
 * the press means something here.
 */
export function useLongPress(onLongPress: () => void, clock: Clock): LongPressHandlers {
  const callback = useRef(onLongPress);
  const press = useRef<{ timer: TimerHandle; x: number; y: number } | null>(null);

  useEffect(() => {
    callback.current = onLongPress;
  }, [onLongPress]);

  const handlers = useMemo<LongPressHandlers>(() => {
    const cancel = () => {
      if (press.current) clock.clearTimeout(press.current.timer);
      press.current = null;
    };
    return {
      onPointerDown(event) {
        cancel();
        if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
        const timer = clock.setTimeout(() => {
          press.current = null;
          callback.current();
        }, longPressMs);
        press.current = { timer, x: event.clientX, y: event.clientY };
      },
      onPointerMove(event) {
        const start = press.current;
        if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > slopPx) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu(event) {
        event.preventDefault();
      },
    };
  }, [clock]);

  useEffect(
    () => () => {
      if (press.current) clock.clearTimeout(press.current.timer);
    },
    [clock],
  );

  return handlers;
}
