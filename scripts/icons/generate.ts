// Writes the two icon sets' subsets (`npm run icons`): the glyph maps the app's icon components
// use and fonts holding only those glyphs, for the web build and the phone builds alike.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import subsetFont from 'subset-font';

import {
  iconSets,
  subsetFont as subsetFontPath,
  subsetGlyphMap,
  usedGlyphs,
  type IconSetName,
} from './icon-names';

async function writeSubset(set: IconSetName): Promise<void> {
  const glyphs = usedGlyphs(set);
  const text = Object.values(glyphs)
    .map((point) => String.fromCodePoint(point))
    .join('');
  const font = await subsetFont(readFileSync(iconSets[set].font), text, {
    targetFormat: 'truetype',
  });
  mkdirSync(dirname(subsetFontPath(set)), { recursive: true });
  writeFileSync(subsetFontPath(set), font);
  writeFileSync(subsetGlyphMap(set), `${JSON.stringify(glyphs, null, 2)}\n`);
  console.log(`${set}: ${Object.keys(glyphs).length} glyphs, ${font.length} bytes`);
}

void (async () => {
  for (const set of Object.keys(iconSets) as IconSetName[]) await writeSubset(set);
})();
