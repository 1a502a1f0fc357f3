/**
 * Rules that keep one member's name from passing for another's: names with nothing visible in
 * them, hidden format characters, and names that only differ in lookalike letters.
 */

/** Characters that draw nothing: ignorables (fillers such as U+3164 too), spaces, lone marks. */
const invisible = /[\p{Default_Ignorable_Code_Point}\p{White_Space}\p{M}\p{Cc}\u2800]/u;

/** Format characters (soft hyphen, zero-width space, word joiner, text-direction marks …). */
const formatCharacter = /\p{Cf}/gu;

/** A zero-width joiner inside an emoji sequence (👨‍👩‍👧) is how those emoji are written. */
const emojiJoiner =
  /(?<=\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?)\u200d(?=\p{Extended_Pictographic})/gu;

/** Why a shown name is refused, or undefined when it is fine. */
export function invisibleNameProblem(name: string): string | undefined {
  if (name.replace(emojiJoiner, '').match(formatCharacter) !== null) {
    return 'must not contain invisible or format characters';
  }
  if ([...name].every((character) => invisible.test(character))) {
    return 'must contain a visible character';
  }
  return undefined;
}

/**
 * Letters of other scripts, digits and pairs that read as Latin letters in common fonts, after
 * NFKC has folded full-width and other compatibility forms.
 */
const confusables: Record<string, string> = {
  // Cyrillic
  а: 'a',
  е: 'e',
  ё: 'e',
  к: 'k',
  м: 'm',
  о: 'o',
  р: 'p',
  с: 'c',
  у: 'y',
  х: 'x',
  ѕ: 's',
  і: 'i',
  ї: 'i',
  ј: 'j',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  һ: 'h',
  ո: 'n',
  А: 'A',
  В: 'B',
  Е: 'E',
  К: 'K',
  М: 'M',
  Н: 'H',
  О: 'O',
  Р: 'P',
  С: 'C',
  Т: 'T',
  Х: 'X',
  Ѕ: 'S',
  І: 'l',
  Ј: 'J',
  У: 'Y',
  // Greek
  α: 'a',
  ο: 'o',
  ρ: 'p',
  ν: 'v',
  υ: 'u',
  ι: 'i',
  κ: 'k',
  τ: 't',
  χ: 'x',
  ϲ: 'c',
  Α: 'A',
  Β: 'B',
  Ε: 'E',
  Ζ: 'Z',
  Η: 'H',
  Ι: 'l',
  Κ: 'K',
  Μ: 'M',
  Ν: 'N',
  Ο: 'O',
  Ρ: 'P',
  Τ: 'T',
  Υ: 'Y',
  Χ: 'X',
  // Latin lookalikes and digits
  ɑ: 'a',
  ɡ: 'g',
  ı: 'i',
  ȷ: 'j',
  ʏ: 'y',
  I: 'l',
  '1': 'l',
  '|': 'l',
  '0': 'O',
  // Chinese punctuation and signs that pass for others
  〇: 'O',
  一: '-',
  ー: '-',
  '—': '-',
  '–': '-',
  '‐': '-',
};

const confusablePairs: [RegExp, string][] = [
  [/rn/g, 'm'],
  [/vv/g, 'w'],
  [/cl/g, 'd'],
];

/** What a name looks like: equal skeletons look the same on screen. */
export function nameSkeleton(name: string): string {
  const folded = [...name.normalize('NFKC').replace(ignorable, '').replace(/\s+/gu, ' ')]
    .map((character) => confusables[character] ?? character)
    .join('');
  return confusablePairs
    .reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), folded)
    .normalize('NFKC');
}

const ignorable = /\p{Default_Ignorable_Code_Point}/gu;

export function looksAlike(first: string, second: string): boolean {
  return nameSkeleton(first) === nameSkeleton(second);
}
