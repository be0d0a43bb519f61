import type { FirstFrame } from '../ports';

/**
 * The page's launch screen (#launch-screen in index.html) is the held-back first frame:
 * it covers the app until start-up releases it, then fades out.
 */
export class LaunchScreenFirstFrame implements FirstFrame {
  constructor(private readonly doc: Document = document) {}

  holdBack(): void {
    this.doc.getElementById('launch-screen')?.classList.remove('released');
  }

  release(): void {
    const screen = this.doc.getElementById('launch-screen');
    if (!screen) return;
    screen.classList.add('released');
    screen.addEventListener('transitionend', () => screen.remove(), { once: true });
    // No transition runs when motion is reduced or the element is hidden.
    setTimeout(() => screen.remove(), 400);
  }
}
