/*
 * Ties the icon names used in code to what each shipped font can draw, in two links: names to the
 * subset map, then the map to the font's code points. Both links run once per icon set, and a name
 * that passes both has a glyph. The last two tests guard the helpers themselves, with names that
 * must turn up in the maps and with the full font put through the same reader.
 */
import { readFileSync } from 'node:fs';

import { fontCodePoints } from '../../../scripts/icons/font-cmap';
import {
  iconSets,
  readGlyphMap,
  subsetFont,
  subsetGlyphMap,
  usedGlyphs,
  type IconSetName,
} from '../../../scripts/icons/icon-names';

const sets = Object.keys(iconSets) as IconSetName[];

describe('the icon subsets (else run `npm run icons`)', () => {
  test.each(sets)('%s: every icon name in the code is in the subset map', (set) => {
    const shipped = readGlyphMap(subsetGlyphMap(set));
    const used = usedGlyphs(set);
    const missing = Object.keys(used).filter((name) => !Object.hasOwn(shipped, name));
    expect(missing).toEqual([]);
    // Same code points as the full set, and nothing kept that the code no longer names.
    expect(shipped).toEqual(used);
  });

  test.each(sets)('%s: the subset font draws every glyph of its map', (set) => {
    const shipped = readGlyphMap(subsetGlyphMap(set));
    const points = fontCodePoints(readFileSync(subsetFont(set)));
    const undrawn = Object.entries(shipped).filter(([, point]) => !points.has(point));
    expect(undrawn).toEqual([]);
    // The check above would also pass for an uncut font, so the size is capped too: a map of 50
    // names allows at most 57 code points.
    expect(points.size).toBeLessThan(Object.keys(shipped).length + 8);
  });

  test('names the libraries draw and the category icons are among them', () => {
    const community = readGlyphMap(subsetGlyphMap('community'));
    const material = readGlyphMap(subsetGlyphMap('material'));
    // Paper's check box and the date picker's calendar; a category's icon.
    expect(Object.keys(community)).toEqual(expect.arrayContaining(['checkbox-marked', 'calendar']));
    expect(Object.keys(material)).toEqual(expect.arrayContaining(['restaurant', 'savings']));
  });

  test('the full font is read the same way: the reader is no stand-in', () => {
    const full = readGlyphMap(iconSets.material.glyphMap);
    const points = fontCodePoints(readFileSync(iconSets.material.font));
    expect(Object.values(full).every((point) => points.has(point))).toBe(true);
  });
});
