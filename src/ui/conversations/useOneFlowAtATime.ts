import { useCallback, useRef } from 'react';

/**
 * Runs the screen's entry flows (the new-conversation sheet, the template chooser, a new
 * conversation) one at a time. A tap that comes while one is under way, such as the
 * second click of a double click, is ignored: a sheet or a chat opens once.
 */
export function useOneFlowAtATime(): (flow: () => Promise<unknown>) => void {
  const running = useRef(false);
  return useCallback((flow) => {
    if (running.current) return;
    running.current = true;
    void Promise.resolve()
      .then(flow)
      .finally(() => {
        running.current = false;
      });
  }, []);
}
