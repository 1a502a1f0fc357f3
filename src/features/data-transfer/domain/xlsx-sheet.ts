import { binaryText, utf8Text } from './binary-text';
import { StatementFileError } from './statement-text';
import {
  SheetRows,
  sharedStringsHandler,
  xlsxLimits,
  type SheetRowSink,
  type XlsxLimits,
} from './xlsx-cells';
import { xmlAttributes, XmlScanner, type XmlHandler } from './xml-scanner';
import {
  damagedXlsx,
  inflateEntry,
  tooLargeXlsx,
  zipEntries,
  type Pace,
  type ZipEntry,
} from './zip-archive';

export { xlsxLimits, type SheetRowSink, type XlsxLimits } from './xlsx-cells';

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
