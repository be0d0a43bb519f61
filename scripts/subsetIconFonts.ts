import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';
import { icons, type IconStyle } from '../src/ui/icons.ts';

/**
 * Makes the outlined and round icon fonts cut down to the glyphs the icon table names in
 * those styles (a handful), so the app ships one full icon font instead of three. Run
 * after the icon table gains an outlined or round icon: `npm run generate:icon-fonts`.
 */

const require = createRequire(import.meta.url);
const fontFolder = join(require.resolve('material-icons/package.json'), '../iconfont');

export const subsetStyles = ['outlined', 'round'] as const satisfies readonly IconStyle[];

/** Where the app's cut-down font of a style lives. */
export const subsetFontPath = (style: IconStyle) =>
  join(import.meta.dirname, `../src/ui/fonts/material-icons-${style}-subset.woff2`);

export function ligaturesOf(style: IconStyle): string[] {
  return [...new Set(Object.values(icons).flatMap((glyph) => (glyph.style === style ? [glyph.ligature] : [])))].sort();
}

/** The font of `style` with only the glyphs of `ligaturesOf(style)`, as WOFF2. */
export async function subsetIconFont(style: IconStyle): Promise<Buffer> {
  const full = await readFile(join(fontFolder, `material-icons-${style}.woff2`));
  return subsetFont(full, ligaturesOf(style).join(' '), { targetFormat: 'woff2' });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const style of subsetStyles) {
    const subset = await subsetIconFont(style);
    await writeFile(subsetFontPath(style), subset);
    console.log(`${subsetFontPath(style)}: ${ligaturesOf(style).join(', ')} (${subset.length} bytes)`);
  }
}
