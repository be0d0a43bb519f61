/*
 * Rebuilds each cut-down icon font from the current icon table and compares it byte for byte with
 * the stored file, so a stale font fails the test.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { ligaturesOf, subsetFontPath, subsetIconFont, subsetStyles } from './subsetIconFonts';

describe('the cut-down icon fonts', () => {
  it.each(subsetStyles)('%s is made from the icon table as it stands (else run npm run generate:icon-fonts)', async (style) => {
    expect(ligaturesOf(style).length).toBeGreaterThan(0);
    const committed = await readFile(subsetFontPath(style));
    expect(Buffer.compare(await subsetIconFont(style), committed)).toBe(0);
  });
});
