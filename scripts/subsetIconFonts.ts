import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';
import { icons, type IconStyle } from '../src/ui/icons.ts';

/**
 * Makes the icon fonts cut down to the glyphs the icon table names in each style, so the
 * first screen waits for two kilobytes of icons instead of the whole 128 KB font. Run
 * after the icon table gains an icon: `npm run generate:icon-fonts`.
 */

const require = createRequire(import.meta.url);
const fontFolder = join(require.resolve('material-icons/package.json'), '../iconfont');

export const subsetStyles = ['filled', 'outlined', 'round'] as const satisfies readonly IconStyle[];

/** Where the app's cut-down font of a style lives. */
export const subsetFontPath = (style: IconStyle) =>
  join(import.meta.dirname, `../src/ui/fonts/material-icons-${style}-subset.woff2`);

export function ligaturesOf(style: IconStyle): string[] {
  return [...new Set(Object.values(icons).flatMap((glyph) => (glyph.style === style ? [glyph.ligature] : [])))].sort();
}

/** Each icon's own character in the fonts (a private-use code point), by ligature. */
async function codePoints(): Promise<Map<string, number>> {
  const table = await readFile(join(fontFolder, '../css/_codepoints.scss'), 'utf8');
  return new Map([...table.matchAll(/"([a-z0-9_]+)": ([0-9a-f]+)/g)].map(([, name, hex]) => [name, parseInt(hex, 16)]));
}

/**
 * The font of `style` with only the glyphs of `ligaturesOf(style)`, as WOFF2. Every icon
 * is spelt with the same few letters, so keeping the letters and following the ligature
 * rules would keep nearly every icon; instead the letters and each icon's own character
 * are kept without that closure, and only the ligatures whose glyphs all stay survive.
 */
export async function subsetIconFont(style: IconStyle): Promise<Buffer> {
  const full = await readFile(join(fontFolder, style === 'filled' ? 'material-icons.woff2' : `material-icons-${style}.woff2`));
  const points = await codePoints();
  const ligatures = ligaturesOf(style);
  const characters = ligatures.map((name) => {
    const point = points.get(name);
    if (point === undefined) throw new Error(`The icon font has no glyph named ${name}`);
    return String.fromCodePoint(point);
  });
  return subsetFont(full, ligatures.join(' ') + characters.join(''), { targetFormat: 'woff2', noLayoutClosure: true });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const style of subsetStyles) {
    const subset = await subsetIconFont(style);
    await writeFile(subsetFontPath(style), subset);
    console.log(`${subsetFontPath(style)}: ${ligaturesOf(style).join(', ')} (${subset.length} bytes)`);
  }
}
