/*
 * Checks the font stylesheet in two ways. The file on disk must equal what the generator yields
 * for the characters the app uses now, and a set of one character must yield just the slices that
 * hold it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FONTS_CSS, appCodePoints, fontFacesCss } from '../../scripts/font_faces';

/**
 * Face names are read from the one-line comments in the CSS. The first match is dropped, so the
 * list starts at the second comment.
 */
const facesOf = (css: string) => [...css.matchAll(/\/\* (.+?) \*\//g)].map(([, name]) => name).slice(1);
/** Face names slice by slice in the families' file order, each slice in its three weights. */
const inEachWeight = (slices: string[]) => slices.flatMap((slice) => [400, 500, 600].map((weight) => `${slice}-${weight}-normal`));

describe('the bundled font faces', () => {
  it('cover every character the app ships, as generated (run `npx tsx scripts/font_faces.ts` after changing texts)', () => {
    expect(readFileSync(FONTS_CSS, 'utf8')).toBe(fontFacesCss(appCodePoints()));
  });

  it.each([
    ['a Latin letter', 'A', ['noto-sans-sc-[119]', 'noto-sans-sc-latin'], ['jetbrains-mono-latin']],
    ['a Chinese character', '钱', ['noto-sans-sc-[115]'], []],
    ['a Cyrillic letter', 'Ж', ['noto-sans-sc-cyrillic'], ['jetbrains-mono-cyrillic']],
  ])('keep, for %s, only the slices holding it, in the three weights, woff2 only', (_case, char, main, mono) => {
    // A set of one code point, 65 for 'A', keeps the expected list down to the slices of a single
    // character.
    const css = fontFacesCss(new Set([char.codePointAt(0)!]));
    expect(facesOf(css)).toEqual([...inEachWeight(main), ...inEachWeight(mono)]);
    expect(css).not.toMatch(/format\('woff'\)/);
  });
});
