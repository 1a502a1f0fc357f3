// Which glyphs of the two icon sets the app can ask for: every kebab-case string in the app's
// code (outside tests) that names a glyph, and those of the UI libraries' components, which
// draw their own icons (check marks, chevrons, the date picker's calendar). A few words that
// happen to name a glyph cost a few hundred bytes each; a missing glyph would show a box.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const root = join(__dirname, '..', '..');

const glyphMaps = join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps',
);
const fonts = join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
);

export const iconSets = {
  community: {
    glyphMap: join(glyphMaps, 'MaterialCommunityIcons.json'),
    font: join(fonts, 'MaterialCommunityIcons.ttf'),
    // Paper draws its own icons with this set.
    libraries: ['node_modules/react-native-paper/src'],
  },
  material: {
    glyphMap: join(glyphMaps, 'MaterialIcons.json'),
    font: join(fonts, 'MaterialIcons.ttf'),
    libraries: [],
  },
} as const;

export type IconSetName = keyof typeof iconSets;

/** Where the generated subsets live: the glyph maps beside the icon components, the fonts in assets. */
export const subsetGlyphMap = (set: IconSetName) =>
  join(root, 'src/ui/icons', `${set}-glyphs.json`);
export const subsetFont = (set: IconSetName) => join(root, 'assets/icons', `${set}-icons.ttf`);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory())
      return name === '__tests__' || name === '__mocks__' ? [] : sourceFiles(path);
    return /\.(tsx?|jsx?)$/.test(name) && !/\.test\.|\.d\.ts$/.test(name) ? [path] : [];
  });
}

function kebabStrings(dirs: readonly string[]): Set<string> {
  const found = new Set<string>();
  for (const dir of dirs) {
    for (const file of sourceFiles(join(root, dir))) {
      for (const match of readFileSync(file, 'utf8').matchAll(
        /['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g,
      )) {
        found.add(match[1] as string);
      }
    }
  }
  return found;
}

export function readGlyphMap(path: string): Record<string, number> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, number>;
}

/** The glyphs of `set` the app may show, name to code point, sorted by name. */
export function usedGlyphs(set: IconSetName): Record<string, number> {
  const full = readGlyphMap(iconSets[set].glyphMap);
  const names = [...kebabStrings(['src', ...iconSets[set].libraries])]
    .filter((name) => Object.hasOwn(full, name))
    .sort();
  return Object.fromEntries(names.map((name) => [name, full[name] as number]));
}
