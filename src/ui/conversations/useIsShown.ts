import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component is still on screen, for continuations that finish after an
 * await (a dialog, a sheet, a store operation): they do nothing once it has gone.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
