import type { FirstFrame } from '../ports';

/** Longest wait for the first screen before the launch screen goes anyway, so it can never stay up for good. */
const MOUNT_WAIT_LIMIT_MS = 1500;
/** A little over the 200 ms fade of index.html: the screen goes even when no transition runs. */
const FADE_LIMIT_MS = 400;

/**
 * Whether the app has drawn its first screen under `root`: a page the UI toolkit shows
 * with its content in it (not one still hidden while it enters, nor the empty page the
 * toolkit puts up before the screen renders into it; the toolkit's root is itself marked
 * a page), or plain content such as the start-up failure.
 */
export function firstScreenDrawn(root: Element): boolean {
  if (root.firstElementChild === null) return false;
  if (root.querySelector('ion-app') === null) return true;
  return root.querySelector('ion-app .ion-page:not(.ion-page-invisible):not(:empty)') !== null;
}

/**
 * The page's launch screen (#launch-screen in index.html) is the held-back first frame:
 * it covers the app until start-up releases it. The fade then waits until the first
 * screen is mounted and shown beneath it, so that it fades onto the list rather than
 * onto an empty page.
 */
export class LaunchScreenFirstFrame implements FirstFrame {
  constructor(private readonly doc: Document = document) {}

  holdBack(): void {
    this.doc.getElementById('launch-screen')?.classList.remove('released');
  }

  release(): void {
    const screen = this.doc.getElementById('launch-screen');
    if (!screen) return;
    const view = this.doc.defaultView;
    const root = this.doc.getElementById('root');
    let faded = false;
    const fade = () => {
      if (faded) return;
      faded = true;
      observer?.disconnect();
      clearTimeout(limit);
      screen.classList.add('released');
      screen.addEventListener('transitionend', () => screen.remove(), { once: true });
      setTimeout(() => screen.remove(), FADE_LIMIT_MS);
    };
    // One frame more lets the screen's first content (the list, published just after it
    // mounts) land beneath the launch screen while it is still opaque.
    const fadeAfterNextFrame = () => {
      if (view?.requestAnimationFrame) view.requestAnimationFrame(fade);
      else fade();
    };
    const observer =
      root && view?.MutationObserver
        ? new view.MutationObserver(() => {
            if (!firstScreenDrawn(root)) return;
            observer?.disconnect();
            fadeAfterNextFrame();
          })
        : undefined;
    const limit = setTimeout(fade, MOUNT_WAIT_LIMIT_MS);
    if (!root || !observer) return fade();
    if (firstScreenDrawn(root)) return fadeAfterNextFrame();
    observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  }
}
