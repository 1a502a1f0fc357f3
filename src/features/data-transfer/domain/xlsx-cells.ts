import { utf8Text } from './binary-text';
import { StatementFileError } from './statement-text';
import { unescapeXml, xmlAttribute, type XmlHandler } from './xml-scanner';
import { damagedXlsx, tooLargeXlsx } from './zip-archive';

/**
 * Caps on what a workbook may make us hold: inflated bytes per part and in all, characters in one
 * row and one cell (a real cell holds at most 32,767), and columns (a sheet has at most 16,384).
 */
export const xlsxLimits = {
  entryBytes: 40 * 1024 * 1024,
  totalBytes: 64 * 1024 * 1024,
  rowChars: 1024 * 1024,
  cellChars: 256 * 1024,
  columns: 16_384,
} as const;

export type XlsxLimits = { readonly [K in keyof typeof xlsxLimits]: number };

/** Receives the sheet's rows in order; answers false once it needs no more. */
export type SheetRowSink = (cells: string[]) => boolean;

const damaged = () => new StatementFileError(damagedXlsx);

/**
 * A cell's raw bytes as text, joined before decoding and unescaping: a chunk edge may split a
 * character or an entity in two.
 */
class RunText {
  private raw = '';

  constructor(private readonly limit: number) {}

  add(raw: string, isLiteral: boolean): void {
    if (this.raw.length + raw.length > this.limit) throw new StatementFileError(tooLargeXlsx);
    this.raw += isLiteral ? raw.replaceAll('&', '&amp;') : raw;
  }

  take(): string {
    const text = xmlText(this.raw);
    this.raw = '';
    return text;
  }
}

const xmlText = (raw: string) => (raw === '' ? '' : unescapeXml(utf8Text(raw)));

/** A shared string of one plain run, as spreadsheet programs write nearly all of them. */
const plainItem = /<si><t(?: xml:space="preserve")?>([^<]*)<\/t><\/si>/y;

/** `<si>` entries; rich-text runs read as one string, phonetic runs are left out. */
export function sharedStringsHandler(shared: string[], limits: XlsxLimits): XmlHandler {
  const text = new RunText(limits.cellChars);
  let inItem = false;
  let inText = false;
  let phonetic = 0;
  return {
    shortcut: {
      pattern: plainItem,
      take(match) {
        if (inItem || phonetic !== 0) return false;
        const raw = match[1] ?? '';
        if (raw.length > limits.cellChars) throw new StatementFileError(tooLargeXlsx);
        shared.push(xmlText(raw));
        return true;
      },
    },
    open(name, _, isEmpty) {
      if (name === 'si') {
        if (isEmpty) shared.push('');
        inItem = !isEmpty;
      } else if (name === 'rPh' && !isEmpty) phonetic += 1;
      else if (name === 't' && inItem && phonetic === 0) inText = !isEmpty;
    },
    close(name) {
      if (name === 'si' && inItem) {
        shared.push(text.take());
        inItem = false;
      } else if (name === 'rPh') phonetic = Math.max(0, phonetic - 1);
      else if (name === 't') inText = false;
    },
    text(raw, isLiteral) {
      if (inText) text.add(raw, isLiteral);
    },
  };
}

/** Excel writes 17 significant digits (548.58000000000004); its own precision is 15. */
function numberText(raw: string): string {
  const value = Number(raw.trim());
  if (!Number.isFinite(value)) return raw.trim();
  return String(Number(value.toPrecision(15)));
}

function columnIndex(reference: string): number | undefined {
  let index = 0;
  let letters = 0;
  for (; letters < reference.length; letters += 1) {
    const code = reference.charCodeAt(letters);
    if (code < 65 || code > 90) break;
    index = index * 26 + (code - 64);
  }
  return letters === 0 || letters > 3 ? undefined : index - 1;
}

/** A cell with a reference and a value, as spreadsheet programs write nearly all of them. */
const plainCell =
  /<c r="([A-Z]{1,3})\d+"((?: s="\d+")?(?: t="([a-zA-Z]+)")?)><v>([^<]*)<\/v><\/c>/y;

function cellText(
  type: string | undefined,
  value: string,
  inline: string,
  shared: readonly string[],
): string {
  if (type === 's') return shared[Number(value)] ?? '';
  if (type === 'inlineStr') return inline;
  if (type === undefined || type === 'n') return value === '' ? '' : numberText(value);
  return value;
}

/** The sheet's `<row>`s as arrays of cell text, handed on as each row closes. */
export class SheetRows implements XmlHandler {
  private row: string[] | undefined;
  private cell: { index: number; type: string | undefined } | undefined;
  private collecting: 'value' | 'inline' | undefined;
  private phonetic = 0;
  private readonly value: RunText;
  private readonly inline: RunText;
  private isDone = false;
  private charsInRow = 0;

  constructor(
    private readonly shared: readonly string[],
    private readonly limits: XlsxLimits,
    private readonly sink: SheetRowSink,
  ) {
    this.value = new RunText(limits.cellChars);
    this.inline = new RunText(limits.cellChars);
  }

  wantsMore(): boolean {
    return !this.isDone;
  }

  readonly shortcut = {
    pattern: plainCell,
    take: (match: RegExpExecArray): boolean => {
      const row = this.row;
      if (this.isDone || !row || this.cell || this.collecting) return false;
      const [whole, letters = '', attributes = '', type, raw = ''] = match;
      // Counted as the events it stands for: `<c r="…"…>`, `<v>` and the value.
      const referenceLength = whole.indexOf('"', 6) - 6;
      this.count(1 + 4 + referenceLength + 1 + attributes.length + 1 + raw.length);
      const index = columnIndex(letters);
      if (index === undefined || index >= this.limits.columns) throw damaged();
      if (raw.length > this.limits.cellChars) throw new StatementFileError(tooLargeXlsx);
      while (row.length < index) row.push('');
      row[index] = cellText(type, xmlText(raw), '', this.shared);
      return true;
    },
  };

  open(name: string, attributes: string, isEmpty: boolean): void {
    if (this.isDone) return;
    this.count(attributes.length + name.length);
    switch (name) {
      case 'row':
        if (this.row) throw damaged();
        this.row = [];
        this.charsInRow = 0;
        if (isEmpty) this.closeRow();
        return;
      case 'c': {
        if (!this.row || this.cell) throw damaged();
        const reference = xmlAttribute(attributes, 'r');
        const index = reference === undefined ? this.row.length : columnIndex(reference);
        if (index === undefined || index >= this.limits.columns) throw damaged();
        this.cell = { index, type: xmlAttribute(attributes, 't') };
        if (isEmpty) this.closeCell();
        return;
      }
      case 'v':
        if (this.cell && !isEmpty) this.collecting = 'value';
        return;
      case 'rPh':
        if (!isEmpty) this.phonetic += 1;
        return;
      case 't':
        if (this.cell?.type === 'inlineStr' && this.phonetic === 0 && !isEmpty) {
          this.collecting = 'inline';
        }
        return;
      default:
        return;
    }
  }

  close(name: string): void {
    if (this.isDone) return;
    switch (name) {
      case 'row':
        if (!this.row || this.cell) throw damaged();
        this.closeRow();
        return;
      case 'c':
        if (!this.cell) throw damaged();
        this.closeCell();
        return;
      case 'v':
      case 't':
        this.collecting = undefined;
        return;
      case 'rPh':
        this.phonetic = Math.max(0, this.phonetic - 1);
        return;
      case 'sheetData':
        this.isDone = true;
        return;
      default:
        return;
    }
  }

  text(raw: string, isLiteral: boolean): void {
    if (this.isDone) return;
    this.count(raw.length);
    if (this.collecting === 'value') this.value.add(raw, isLiteral);
    else if (this.collecting === 'inline') this.inline.add(raw, isLiteral);
  }

  /** Whitespace or markup without end between rows would otherwise be scanned to the cap. */
  private count(chars: number): void {
    this.charsInRow += chars;
    if (this.charsInRow > this.limits.rowChars) throw damaged();
  }

  private closeCell(): void {
    const cell = this.cell;
    const row = this.row;
    this.cell = undefined;
    this.collecting = undefined;
    if (!cell || !row) return;
    const text = cellText(cell.type, this.value.take(), this.inline.take(), this.shared);
    while (row.length < cell.index) row.push('');
    row[cell.index] = text;
  }

  private closeRow(): void {
    const row = this.row ?? [];
    this.row = undefined;
    this.charsInRow = 0;
    if (!this.sink(row)) this.isDone = true;
  }
}
