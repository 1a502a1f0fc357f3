import { binaryText, utf8Text } from './binary-text';
import { StatementFileError } from './statement-text';
import {
  unescapeXml,
  xmlAttribute,
  xmlAttributes,
  XmlScanner,
  type XmlHandler,
} from './xml-scanner';
import {
  damagedXlsx,
  inflateEntry,
  tooLargeXlsx,
  zipEntries,
  type Pace,
  type ZipEntry,
} from './zip-archive';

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

export type SheetReadOptions = {
  readonly limits?: XlsxLimits;
  /** Asked between slices with how far the sheet has been read. */
  readonly pace?: (done: number, total: number) => Promise<void> | void;
};

const damaged = () => new StatementFileError(damagedXlsx);

/**
 * Streams the cells of the workbook's first sheet, as the workbook lists its sheets and its
 * relationships name the part, row by row as text into `sink`. Only the shared strings and that
 * sheet are inflated, each counted as it inflates and refused at the caps.
 */
export async function readFirstSheet(
  bytes: Uint8Array,
  sink: SheetRowSink,
  options: SheetReadOptions = {},
): Promise<void> {
  const limits = options.limits ?? xlsxLimits;
  const entries = zipEntries(bytes);
  let total = 0;
  const part = async (name: string, handler: XmlHandler, onChunk?: () => boolean, pace?: Pace) => {
    const entry = entries.get(name);
    if (!entry) throw damaged();
    total += entry.size;
    if (total > limits.totalBytes) throw new StatementFileError(tooLargeXlsx);
    await readXml(bytes, entry, limits.entryBytes, handler, onChunk, pace);
  };

  const workbookPath =
    relationshipTargets(await partText(part, '_rels/.rels', true), '').officeDocument[0] ??
    'xl/workbook.xml';
  const workbookRels = relationshipTargets(
    await partText(part, relsPathOf(workbookPath), false),
    folderOf(workbookPath),
  );
  const sheetId = firstSheetId(await partText(part, workbookPath, false));
  const sheetPath = sheetId === undefined ? undefined : workbookRels.byId.get(sheetId);
  if (sheetPath === undefined || !entries.has(sheetPath)) throw damaged();

  const shared: string[] = [];
  const sharedPath = workbookRels.sharedStrings[0];
  if (sharedPath !== undefined && entries.has(sharedPath)) {
    await part(sharedPath, sharedStringsHandler(shared, limits), undefined, () =>
      options.pace?.(0, 1),
    );
  }

  const rows = new SheetRows(shared, limits, sink);
  const sheet = entries.get(sheetPath);
  const sheetSize = sheet?.compressedSize ?? 1;
  let compressedDone = 0;
  await part(
    sheetPath,
    rows,
    () => rows.wantsMore(),
    () => {
      compressedDone = Math.min(compressedDone + 4096, sheetSize);
      return options.pace?.(compressedDone, sheetSize);
    },
  );
}

/** Inflates and scans one part; stops as soon as `onChunk` answers false. */
async function readXml(
  bytes: Uint8Array,
  entry: ZipEntry,
  limit: number,
  handler: XmlHandler,
  onChunk: (() => boolean) | undefined,
  pace: Pace | undefined,
): Promise<void> {
  // The scanner reads the markup byte for byte; texts are decoded as they are taken.
  const scanner = new XmlScanner(handler, damagedXlsx);
  let isWanted = true;
  await inflateEntry(
    bytes,
    entry,
    limit,
    (chunk) => {
      scanner.write(binaryText(chunk));
      isWanted = onChunk?.() ?? true;
      return isWanted;
    },
    pace,
  );
  if (!isWanted) return;
  scanner.end();
}

type PartReader = (name: string, handler: XmlHandler) => Promise<void>;

type Element = { name: string; attributes: Map<string, string> };

/** The elements of a small part (relationships, the workbook), without their text. */
async function partText(read: PartReader, name: string, isOptional: boolean): Promise<Element[]> {
  const elements: Element[] = [];
  try {
    await read(name, {
      open: (elementName, attributes) =>
        elements.push({ name: elementName, attributes: xmlAttributes(utf8Text(attributes)) }),
      close: () => undefined,
      text: () => undefined,
    });
  } catch (error) {
    if (isOptional && error instanceof StatementFileError && error.message === damagedXlsx) {
      return [];
    }
    throw error;
  }
  return elements;
}

const relationshipType = /\/(officeDocument|sharedStrings)$/;

function relationshipTargets(elements: readonly Element[], folder: string) {
  const byId = new Map<string, string>();
  const officeDocument: string[] = [];
  const sharedStrings: string[] = [];
  for (const { name, attributes } of elements) {
    const id = attributes.get('Id');
    const target = attributes.get('Target');
    if (name !== 'Relationship' || target === undefined) continue;
    if (attributes.get('TargetMode') === 'External') continue;
    const path = resolvePath(folder, target);
    if (id !== undefined) byId.set(id, path);
    const kind = relationshipType.exec(attributes.get('Type') ?? '')?.[1];
    if (kind === 'officeDocument') officeDocument.push(path);
    if (kind === 'sharedStrings') sharedStrings.push(path);
  }
  return { byId, officeDocument, sharedStrings };
}

/** The relationship id of the first `<sheet>`; the order the workbook lists is the tab order. */
function firstSheetId(elements: readonly Element[]): string | undefined {
  const sheet = elements.find((element) => element.name === 'sheet');
  if (!sheet) return undefined;
  for (const [name, value] of sheet.attributes) {
    if (name.includes(':') && name.endsWith(':id')) return value;
  }
  return undefined;
}

const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/') + 1);

function relsPathOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return `${path.slice(0, slash + 1)}_rels/${path.slice(slash + 1)}.rels`;
}

/** A relationship target against its source's folder; a leading slash means the package root. */
function resolvePath(folder: string, target: string): string {
  const segments = (target.startsWith('/') ? target.slice(1) : folder + target).split('/');
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === '..') out.pop();
    else if (segment !== '.' && segment !== '') out.push(segment);
  }
  return out.join('/');
}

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
function sharedStringsHandler(shared: string[], limits: XlsxLimits): XmlHandler {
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
class SheetRows implements XmlHandler {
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
