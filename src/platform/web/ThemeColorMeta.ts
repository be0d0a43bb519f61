import type { SystemBarsAppearance } from '../ports';

/**
 * The browser's and the installed web app's bars, coloured by the page's theme-color. The
 * page names one per device mode for its first frame; once the app runs, its own theme
 * decides, so a single colour replaces both.
 */
export class ThemeColorMeta implements SystemBarsAppearance {
  constructor(
    private readonly doc: Document,
    private readonly backgrounds: { dark: string; light: string },
  ) {}

  async follow(isDark: boolean): Promise<void> {
    const metas = Array.from(this.doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'));
    const [first = this.doc.head.appendChild(this.doc.createElement('meta')), ...rest] = metas;
    for (const meta of rest) meta.remove();
    first.name = 'theme-color';
    first.removeAttribute('media');
    first.content = isDark ? this.backgrounds.dark : this.backgrounds.light;
  }
}
