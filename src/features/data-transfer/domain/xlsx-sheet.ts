import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';

import { StatementFileError } from './statement-text';

/** Caps on inflated bytes, so a small file that claims or grows huge is refused before it fills memory. */
export const xlsxLimits = { entryBytes: 40 * 1024 * 1024, totalBytes: 64 * 1024 * 1024 } as const;

const damaged = '无法读取该 xlsx 文件，文件可能已损坏';
const tooLarge = 'xlsx 文件解压后过大，已拒绝读取';

/**
 * The cells of the workbook's first sheet as text, row by row. Only the shared strings and the
 * first sheet are inflated, each counted as it inflates and stopped at the caps whatever the
 * zip's headers declare.
 */
export function readFirstSheet(bytes: Uint8Array, limits = xlsxLimits): string[][] {
  const wanted = (name: string) =>
    name === 'xl/sharedStrings.xml' || /^xl\/worksheets\/sheet\d+\.xml$/.test(name);
  const texts = new Map<string, string>();
  let total = 0;
  let failure: string | undefined;
  const unzip = new Unzip((file: UnzipFile) => {
    if (!wanted(file.name) || failure) return;
    if ((file.originalSize ?? 0) > limits.entryBytes) {
      failure = tooLarge;
      return;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    file.ondata = (error, chunk, isFinal) => {
      if (failure) return;
      if (error) {
        failure = damaged;
        return;
      }
      size += chunk.length;
      total += chunk.length;
      if (size > limits.entryBytes || total > limits.totalBytes) {
        failure = tooLarge;
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (isFinal) texts.set(file.name, new TextDecoder('utf-8').decode(concat(chunks, size)));
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    unzip.push(bytes, true);
  } catch {
    failure ??= damaged;
  }
  if (failure) throw new StatementFileError(failure);
  const sheetName = [...texts.keys()]
    .filter((name) => name.startsWith('xl/worksheets/'))
    .sort((a, b) => sheetNumber(a) - sheetNumber(b))[0];
  if (sheetName === undefined) throw new StatementFileError(damaged);
  const shared = sharedStrings(texts.get('xl/sharedStrings.xml') ?? '');
  return sheetRows(texts.get(sheetName) ?? '', shared);
}

function sheetNumber(name: string): number {
  return Number(/(\d+)\.xml$/.exec(name)?.[1] ?? Infinity);
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function sharedStrings(xml: string): string[] {
  return [...xml.matchAll(/<si\b[^>]*>([\s\S]*?)<\/si>/g)].map((match) => runText(match[1] ?? ''));
}

/** The text of every `<t>` inside, so rich-text runs read as one string; phonetic runs are left out. */
function runText(xml: string): string {
  const plain = xml.replace(/<rPh\b[\s\S]*?<\/rPh>/g, '');
  return [...plain.matchAll(/<t\b[^>]*>([\s\S]*?)<\/t>/g)]
    .map((m) => unescapeXml(m[1] ?? ''))
    .join('');
}

function sheetRows(xml: string, shared: readonly string[]): string[][] {
  const rows: string[][] = [];
  for (const rowMatch of xml.matchAll(/<row\b[^>]*>([\s\S]*?)<\/row>/g)) {
    const row: string[] = [];
    for (const cell of (rowMatch[1] ?? '').matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const attributes = cell[1] ?? '';
      const body = cell[2] ?? '';
      const reference = /\br="([A-Z]+)\d+"/.exec(attributes)?.[1];
      const index = reference ? columnIndex(reference) : row.length;
      const type = /\bt="(\w+)"/.exec(attributes)?.[1];
      const value = /<v>([\s\S]*?)<\/v>/.exec(body)?.[1];
      let text = '';
      if (type === 's') text = shared[Number(value)] ?? '';
      else if (type === 'inlineStr') text = runText(body);
      else if (value !== undefined) text = unescapeXml(value);
      while (row.length < index) row.push('');
      row[index] = text;
    }
    rows.push(row);
  }
  return rows;
}

function columnIndex(letters: string): number {
  let index = 0;
  for (const letter of letters) index = index * 26 + (letter.charCodeAt(0) - 64);
  return index - 1;
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X'))
      return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    return entities[name] ?? whole;
  });
}
