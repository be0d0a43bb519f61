import type { FirstFrame } from '../ports';

/** Longest wait for the first screen before the launch screen goes anyway, so it can never stay up for good. */
const MOUNT_WAIT_LIMIT_MS = 1500;

/** A toolkit element that has not rendered itself yet: drawn now, it would be bare or take no room. */
const unrendered = (element: Element) => element.localName.startsWith('ion-') && !element.classList.contains('hydrated');

/**
 * Whether the app has drawn its first screen under `root`: a page the UI toolkit shows
 * with its content in it (not one still hidden while it enters, nor the empty page the
 * toolkit puts up before the screen renders into it, nor one whose toolkit parts have
 * not rendered themselves yet, nor one whose content is still marked busy because its
 * data is not known or laid out yet; the toolkit's root is itself marked a page), or
 * plain content such as the start-up failure.
 */
export function firstScreenDrawn(root: Element): boolean {
  if (root.firstElementChild === null) return false;
  if (root.querySelector('ion-app') === null) return true;
  const page = root.querySelector('ion-app .ion-page:not(.ion-page-invisible):not(:empty)');
  return (
    page !== null && page.querySelector('[aria-busy="true"]') === null && !Array.from(page.querySelectorAll('*')).some(unrendered)
  );
}

/**
 * The page's launch screen (#launch-screen in index.html) is the held-back first frame:
 * it covers the app from the page's first paint until start-up releases it. Released, it
 * waits until the first screen is drawn beneath it and then goes at once, in the same
 * frame, as a phone's launch screen does: the user sees the launch screen, then the list,
 * never an empty or half-drawn page and no cross-fade between the two.
 */
export class LaunchScreenFirstFrame implements FirstFrame {
  constructor(private readonly doc: Document = document) {}

  /** The launch screen is already up: it is part of the page. */
  holdBack(): void {}

  release(): void {
    const screen = this.doc.getElementById('launch-screen');
    if (!screen) return;
    const view = this.doc.defaultView;
    const root = this.doc.getElementById('root');
    const go = () => {
      observer?.disconnect();
      clearTimeout(limit);
      screen.remove();
    };
    // Called after the DOM change that completes the screen and before the browser draws
    // it, so that the frame which first shows the screen no longer has the launch screen.
    const observer =
      root && view?.MutationObserver
        ? new view.MutationObserver(() => {
            if (firstScreenDrawn(root)) go();
          })
        : undefined;
    const limit = setTimeout(go, MOUNT_WAIT_LIMIT_MS);
    if (!root || !observer || firstScreenDrawn(root)) return go();
    observer.observe(root, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'aria-busy'],
    });
  }
}

/** Settles once the page's launch screen has gone (at once when there is none): the first screen is drawn. */
export function launchScreenGone(doc: Document = document): Promise<void> {
  return new Promise((resolve) => {
    const view = doc.defaultView;
    if (!doc.getElementById('launch-screen') || !view?.MutationObserver) return resolve();
    const observer = new view.MutationObserver(() => {
      if (doc.getElementById('launch-screen')) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(doc, { childList: true, subtree: true });
  });
}
