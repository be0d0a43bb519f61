// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { firstScreenDrawn, LaunchScreenFirstFrame, launchScreenGone } from './LaunchScreenFirstFrame';

/**
 * Each frame is requested from within the one before, so a count of 2 waits for two successive
 * animation frames, and 0 resolves at once.
 */
const nextFrames = (count: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });

const launchScreen = () => document.getElementById('launch-screen');
/**
 * Looked up on each call because `beforeEach` replaces the body's content; an element kept from an
 * earlier test would be detached.
 */
const root = () => document.getElementById('root')!;

beforeEach(() => {
  document.body.innerHTML = '<div id="launch-screen"></div><div id="root"></div>';
});

/**
 * The outer `ion-app` carries the "ion-page" class too, so finding that class is not enough to
 * prove that a page exists; the page is the element nested inside.
 */
const shownPage = (content: string) => `<ion-app class="ion-page"><div class="ion-page">${content}</div></ion-app>`;

describe('firstScreenDrawn', () => {
  // The rows expecting false each lack something: content, a page, a visible page, a page that is
  // not busy, or hydrated toolkit parts. The last row has no toolkit at all and still counts as
  // drawn.
  it.each([
    ['an empty root', '', false],
    ['the toolkit with no page yet', '<ion-app class="ion-page"></ion-app>', false],
    [
      'a page still entering',
      '<ion-app class="ion-page"><div class="ion-page ion-page-invisible"><main>List</main></div></ion-app>',
      false,
    ],
    ['a shown page the screen has not rendered into yet', shownPage(''), false],
    [
      'a shown page whose content is still busy',
      shownPage('<header>Conversations</header><main aria-busy="true"></main>'),
      false,
    ],
    [
      'a shown page whose toolkit parts have not rendered yet',
      shownPage('<ion-header>Conversations</ion-header><main>List</main>'),
      false,
    ],
    [
      'a shown page with the screen in it',
      shownPage('<ion-header class="hydrated">Conversations</ion-header><main aria-busy="false">List</main>'),
      true,
    ],
    ['plain content, such as the start-up failure', '<div role="alert">Quorvel could not start</div>', true],
  ])('%s: %s', (_, html, drawn) => {
    root().innerHTML = html;
    expect(firstScreenDrawn(root())).toBe(drawn);
  });
});

describe('LaunchScreenFirstFrame', () => {
  it('keeps the launch screen up through entry and a busy page, and removes it once the page is drawn', async () => {
    const frame = new LaunchScreenFirstFrame(document);
    frame.holdBack();
    // Released while the root is still empty, so release alone must not remove the launch screen;
    // it only allows removal once the screen is drawn.
    frame.release();
    root().innerHTML =
      '<ion-app class="ion-page"><div class="ion-page ion-page-invisible"><main aria-busy="true"></main></div></ion-app>';
    await nextFrames(2);
    expect(launchScreen()).not.toBeNull();

    // The selector asks for a descendant of `ion-app`, so it finds the inner page and not the
    // outer element with the same class. The page is now visible, but its content is still busy.
    root().querySelector('ion-app .ion-page')!.classList.remove('ion-page-invisible');
    await nextFrames(2);
    expect(launchScreen()).not.toBeNull();

    // The change that completes the screen and the launch screen's exit land before the same frame.
    const main = root().querySelector('main')!;
    main.setAttribute('aria-busy', 'false');
    main.textContent = 'List';
    // Lets only microtasks run. The removal must therefore come from one, as a mutation observer's
    // callback does; a frame or timer callback would be too late for the next check.
    await Promise.resolve();
    expect(launchScreen()).toBeNull();
  });

  it('goes at once from a screen that is already drawn', () => {
    root().innerHTML = '<div role="alert">Quorvel could not start</div>';
    const frame = new LaunchScreenFirstFrame(document);
    frame.holdBack();
    frame.release();
    // Nothing is awaited after `release`, so the removal has to happen within that call.
    expect(launchScreen()).toBeNull();
  });
});

describe('launchScreenGone', () => {
  it('settles once the launch screen has gone, and at once when it is already gone', async () => {
    let gone = false;
    const waiting = launchScreenGone(document).then(() => (gone = true));
    // An unrelated change to the page must not settle the promise; only the launch screen's
    // removal may.
    root().append(document.createElement('main'));
    await nextFrames(1);
    expect(gone).toBe(false);

    launchScreen()!.remove();
    await waiting;
    // No further change follows, so this call would hang if it waited for one without first
    // checking that the element is absent.
    await launchScreenGone(document);
  });
});
