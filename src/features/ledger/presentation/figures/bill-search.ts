import { ledgerCategoryStyles, type LedgerTransaction } from '../../domain/ledger-transaction';

/** A half-open span `[start, end)` of UTF-16 units in the text it was found in. */
export type MatchRange = { readonly start: number; readonly end: number };

/** A part of a shown text, marked when the search matched it. */
export type HighlightSegment = { readonly text: string; readonly isMatch: boolean };

/**
 * One word of the query, folded. `amount` is set when the word reads as a sum of money: the
 * whole yuan and the cent digits typed so far ("35.8" is 35 yuan and "8").
 */
type SearchTerm = {
  readonly text: string;
  readonly amount?: { readonly yuan: number; readonly centDigits: string };
};

export type BillSearch = { readonly terms: readonly SearchTerm[] };

/** What the search reads of an entry besides its own fields. */
export type BillSearchSources = {
  /** The budget name shown for the entry, as the filters name it. */
  readonly budgetNameOf: (entry: LedgerTransaction) => string | undefined;
  /** Who recorded the entry; only in a family ledger. */
  readonly recorderOf?: (entry: LedgerTransaction) => string;
};

/** The entries' searchable texts, folded once per ledger rather than once per keystroke. */
export type BillSearchIndex = {
  readonly entries: readonly LedgerTransaction[];
  readonly haystacks: readonly string[];
};

// Between fields, so that a word never matches across the end of one field and the next.
const fieldSeparator = '\u0001';
// Digits, lower-case ASCII, CJK punctuation and ideographs: what most notes and names hold. Such
// a text folds to itself, which spares the first search a pass per character over the ledger.
const foldsToItself = /^[\u0000-\u0040\u005b-\u007f\u00a5\u3001-\u303f\u4e00-\u9fff]*$/;
const amountPattern = /^[¥]?(\d[\d,]*)(?:\.(\d{0,2}))?$/;

/**
 * Lower case, and full-width forms as their half-width ones ("Ａ３" reads "a3", "￥" as "¥",
 * the ideographic space as a space). Each unit folds to exactly one unit, so a range found in
 * the folded text is the same range in the original.
 */
export function foldSearchText(text: string): string {
  if (foldsToItself.test(text)) return text;
  let folded = '';
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code >= 0xff01 && code <= 0xff5e) code -= 0xfee0;
    else if (code === 0x3000) code = 0x20;
    else if (code === 0xffe5) code = 0xa5;
    const char = String.fromCharCode(code);
    const lower = char.toLowerCase();
    folded += lower.length === 1 ? lower : char;
  }
  return folded;
}

/** The query as words that must all match, or undefined when it holds nothing to search for. */
export function parseBillSearch(query: string): BillSearch | undefined {
  const words = foldSearchText(query)
    // Control characters cannot be typed on purpose and would match the field separator.
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return undefined;
  return { terms: words.map(searchTerm) };
}

function searchTerm(text: string): SearchTerm {
  const match = amountPattern.exec(text);
  if (!match) return { text };
  const whole = (match[1] ?? '').replaceAll(',', '');
  const yuan = Number(whole);
  if (!Number.isSafeInteger(yuan)) return { text };
  return { text, amount: { yuan, centDigits: match[2] ?? '' } };
}

/**
 * The amount matches when its whole yuan are the typed number and its cents begin with the
 * typed cent digits: "35" finds ¥35.00 and ¥35.99 but not ¥135.00 or ¥350.00, "35.8" finds
 * ¥35.80 to ¥35.89, so the results narrow as the user types on.
 */
function amountMatches(cents: number, amount: NonNullable<SearchTerm['amount']>): boolean {
  const absolute = Math.abs(cents);
  if (Math.floor(absolute / 100) !== amount.yuan) return false;
  if (amount.centDigits === '') return true;
  return String(absolute % 100)
    .padStart(2, '0')
    .startsWith(amount.centDigits);
}

/** Folds the note, category label, budget, bank account and recorder of every entry. */
export function billSearchIndex(
  entries: readonly LedgerTransaction[],
  sources: BillSearchSources,
): BillSearchIndex {
  const haystacks = entries.map((entry) =>
    foldSearchText(
      [
        entry.note,
        ledgerCategoryStyles[entry.category].label,
        sources.budgetNameOf(entry) ?? '',
        entry.bankAccountName ?? '',
        sources.recorderOf?.(entry) ?? '',
      ].join(fieldSeparator),
    ),
  );
  return { entries, haystacks };
}

/** The indexed entries every word matches, in the index's order; all of them without a search. */
export function searchBills(
  index: BillSearchIndex,
  search: BillSearch | undefined,
): readonly LedgerTransaction[] {
  if (search === undefined) return index.entries;
  const { entries, haystacks } = index;
  const terms = search.terms;
  const found: LedgerTransaction[] = [];
  for (let i = 0; i < entries.length; i += 1) {
    const haystack = haystacks[i]!;
    const entry = entries[i]!;
    let isMatch = true;
    for (const term of terms) {
      if (haystack.includes(term.text)) continue;
      if (term.amount !== undefined && amountMatches(entry.amountCents, term.amount)) continue;
      isMatch = false;
      break;
    }
    if (isMatch) found.push(entry);
  }
  return found;
}

/** Where the words occur in a shown text, overlapping finds merged, in order. */
export function textMatchRanges(text: string, search: BillSearch | undefined): MatchRange[] {
  if (search === undefined || text === '') return [];
  const folded = foldSearchText(text);
  const ranges: MatchRange[] = [];
  for (const term of search.terms) {
    for (let at = folded.indexOf(term.text); at >= 0; at = folded.indexOf(term.text, at + 1)) {
      ranges.push({ start: at, end: at + term.text.length });
    }
  }
  return mergeRanges(ranges);
}

/**
 * The span of a formatted amount ("-¥1,234.50") that an amount word matched: the yuan, and the
 * point and cent digits when typed. Other words never match an amount, so they mark nothing here.
 */
export function amountMatchRanges(
  formatted: string,
  cents: number,
  search: BillSearch | undefined,
): MatchRange[] {
  if (search === undefined) return [];
  const start = formatted.search(/\d/);
  const point = formatted.indexOf('.');
  const ranges: MatchRange[] = [];
  if (start >= 0 && point > start) {
    for (const term of search.terms) {
      if (term.amount === undefined || !amountMatches(cents, term.amount)) continue;
      const hasPoint = term.text.includes('.');
      ranges.push({
        start,
        end: hasPoint ? point + 1 + term.amount.centDigits.length : point,
      });
    }
  }
  return mergeRanges(ranges);
}

function mergeRanges(ranges: MatchRange[]): MatchRange[] {
  if (ranges.length < 2) return ranges;
  const sorted = [...ranges].sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: MatchRange[] = [sorted[0]!];
  for (const range of sorted.slice(1)) {
    const last = merged[merged.length - 1]!;
    if (range.start <= last.end)
      merged[merged.length - 1] = { start: last.start, end: Math.max(last.end, range.end) };
    else merged.push(range);
  }
  return merged;
}

/** The text cut at the ranges' bounds; one unmarked segment when nothing matched. */
export function highlightSegments(text: string, ranges: readonly MatchRange[]): HighlightSegment[] {
  const segments: HighlightSegment[] = [];
  let at = 0;
  for (const { start, end } of ranges) {
    if (start > at) segments.push({ text: text.slice(at, start), isMatch: false });
    if (end > start) segments.push({ text: text.slice(start, end), isMatch: true });
    at = Math.max(at, end);
  }
  if (at < text.length || segments.length === 0) {
    segments.push({ text: text.slice(at), isMatch: false });
  }
  return segments;
}

/** Characters before the first match that a one-line text keeps, after the leading "…". */
const keptBeforeMatch = 4;

/**
 * A one-line text cuts its end, so a match far into it would fall behind the ellipsis and the
 * row would show no reason for being found: such a text starts a few characters before its
 * first match, after "…", with the ranges moved along.
 */
export function aroundFirstMatch(
  text: string,
  ranges: readonly MatchRange[],
  shownBeforeCut: number,
): { text: string; ranges: readonly MatchRange[] } {
  const first = ranges[0];
  if (!first || first.end <= shownBeforeCut) return { text, ranges };
  const from = Math.max(0, first.start - keptBeforeMatch);
  if (from === 0) return { text, ranges };
  const shift = from - 1;
  return {
    text: `…${text.slice(from)}`,
    ranges: ranges.map(({ start, end }) => ({ start: start - shift, end: end - shift })),
  };
}
