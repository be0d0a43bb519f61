// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { firstScreenDrawn, LaunchScreenFirstFrame } from './LaunchScreenFirstFrame';

const nextFrames = (count: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });

const launchScreen = () => document.getElementById('launch-screen');
const root = () => document.getElementById('root')!;

beforeEach(() => {
  document.body.innerHTML = '<div id="launch-screen" class="released"></div><div id="root"></div>';
});

describe('firstScreenDrawn', () => {
  it.each([
    ['an empty root', '', false],
    ['the toolkit with no page yet', '<ion-app class="ion-page"></ion-app>', false],
    [
      'a page still entering',
      '<ion-app class="ion-page"><div class="ion-page ion-page-invisible"><main>List</main></div></ion-app>',
      false,
    ],
    [
      'a shown page the screen has not rendered into yet',
      '<ion-app class="ion-page"><div class="ion-page"></div></ion-app>',
      false,
    ],
    [
      'a shown page with the screen in it',
      '<ion-app class="ion-page"><div class="ion-page"><main>List</main></div></ion-app>',
      true,
    ],
    ['plain content, such as the start-up failure', '<div role="alert">Quorvel could not start</div>', true],
  ])('%s: %s', (_, html, drawn) => {
    root().innerHTML = html;
    expect(firstScreenDrawn(root())).toBe(drawn);
  });
});

describe('LaunchScreenFirstFrame', () => {
  it('holds the launch screen back, and on release fades it only once the first page is shown and drawn', async () => {
    const frame = new LaunchScreenFirstFrame(document);
    frame.holdBack();
    expect(launchScreen()!.classList.contains('released')).toBe(false);

    frame.release();
    root().innerHTML = '<ion-app class="ion-page"><div class="ion-page ion-page-invisible"><main>List</main></div></ion-app>';
    await nextFrames(3);
    expect(launchScreen()!.classList.contains('released')).toBe(false);

    root().querySelector('ion-app .ion-page')!.classList.remove('ion-page-invisible');
    await expect.poll(() => launchScreen()?.classList.contains('released') ?? true).toBe(true);
  });

  it('fades at once onto a screen that is already drawn, and is gone after the fade', async () => {
    root().innerHTML = '<div role="alert">Quorvel could not start</div>';
    const frame = new LaunchScreenFirstFrame(document);
    frame.holdBack();
    frame.release();
    await expect.poll(() => launchScreen()?.classList.contains('released') ?? true).toBe(true);
    launchScreen()?.dispatchEvent(new Event('transitionend'));
    expect(launchScreen()).toBeNull();
  });
});
