/** Callbacks before the next frame is drawn, with the frame's time in milliseconds. */
export interface FrameScheduler {
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
}

/** The browser's animation frames (which vitest's fake timers can also drive). */
export const browserFrames: FrameScheduler = {
  requestFrame: (callback) => globalThis.requestAnimationFrame(callback),
  cancelFrame: (handle) => globalThis.cancelAnimationFrame(handle),
};
