import { CsvRows } from './csv-rows';
import { pacer, type Pacer, type ReadProgress } from './statement-pace';
import { statementLimits, StatementTable, type StatementReading } from './statement-table';
import {
  chunkDecoder,
  looksLikeUtf8,
  sniffEncoding,
  StatementFileError,
  unknownEncoding,
  type StatementEncoding,
  type TextChunkDecoder,
} from './statement-text';
import { readFirstSheet } from './xlsx-sheet';

export { skipReasons, type SkipReason, type StatementKind } from './statement-labels';
export type { ReadProgress } from './statement-pace';
export {
  statementLimits,
  statementNote,
  type ImpossibleDateRow,
  type StatementReading,
  type StatementRow,
} from './statement-table';

export type StatementFile = { readonly name: string; readonly bytes: Uint8Array };

export type ReadOptions = {
  readonly onProgress?: ReadProgress;
  /** For GB18030 text where the platform's TextDecoder lacks it. */
  readonly gb18030?: () => TextChunkDecoder;
  readonly now?: () => number;
};

/**
 * Reads an Alipay or WeChat Pay statement (CSV or xlsx) or this app's own CSV export, in slices
 * that each hold the JS thread for a few tens of milliseconds at most.
 */
export async function readStatementFile(
  file: StatementFile,
  options: ReadOptions = {},
): Promise<StatementReading> {
  if (file.bytes.length === 0) throw new StatementFileError('文件是空的');
  if (file.bytes.length > statementLimits.fileBytes) {
    throw new StatementFileError('文件超过 20 MB，已拒绝读取');
  }
  const pace = pacer(options.onProgress, options.now ?? (() => Date.now()));
  const isZip = file.bytes[0] === 0x50 && file.bytes[1] === 0x4b;
  try {
    if (isZip) {
      const table = new StatementTable();
      await readFirstSheet(file.bytes, table.add, { pace });
      return table.finish();
    }
    return await readCsv(file.bytes, options.gb18030, pace);
  } catch (error) {
    if (error instanceof StatementFileError) throw error;
    throw new StatementFileError('无法读取该文件，文件可能已损坏');
  }
}

/** Bytes of text decoded and parsed between two looks at the clock. */
const csvSlice = 64 * 1024;

class NotThisEncoding extends Error {}

function decoderFor(
  encoding: StatementEncoding,
  isMarked: boolean,
  gb18030: (() => TextChunkDecoder) | undefined,
): TextChunkDecoder {
  if (encoding === 'utf-8' && isMarked) {
    // A file that says it is UTF-8 keeps its text even where a byte is wrong.
    const lenient = new TextDecoder('utf-8');
    return {
      write: (slice) => lenient.decode(slice, { stream: true }),
      end: () => lenient.decode(),
    };
  }
  try {
    return chunkDecoder(encoding, gb18030);
  } catch {
    throw new StatementFileError(unknownEncoding);
  }
}

/** A byte-order mark decides, else strict UTF-8, else GB18030 (which covers GBK). */
async function readCsv(
  bytes: Uint8Array,
  gb18030: (() => TextChunkDecoder) | undefined,
  pace: Pacer,
): Promise<StatementReading> {
  const { encoding, skip } = sniffEncoding(bytes);
  const body = bytes.subarray(skip);
  const read = async (chosen: StatementEncoding, isMarked: boolean) => {
    const decoder = decoderFor(chosen, isMarked, gb18030);
    const decode = (slice?: Uint8Array) => {
      let text: string;
      try {
        text = slice ? decoder.write(slice) : decoder.end();
      } catch {
        throw chosen === 'utf-8' ? new NotThisEncoding() : new StatementFileError(unknownEncoding);
      }
      // Bytes GB18030 cannot map come out as replacement characters: not that encoding either.
      if (chosen === 'gb18030' && text.includes('\uFFFD')) {
        throw new StatementFileError(unknownEncoding);
      }
      return text;
    };
    const table = new StatementTable();
    const rows = new CsvRows(table.add);
    let isWanted = true;
    for (let start = 0; start < body.length && isWanted; start += csvSlice) {
      isWanted = rows.write(decode(body.subarray(start, start + csvSlice)));
      await pace(start, body.length);
    }
    if (isWanted) {
      rows.write(decode());
      rows.end();
    }
    return table.finish();
  };
  if (encoding) return read(encoding, true);
  if (looksLikeUtf8(body)) {
    try {
      return await read('utf-8', false);
    } catch (error) {
      // UTF-8 at the start, not further on: read it again as GB18030.
      if (!(error instanceof NotThisEncoding)) throw error;
    }
  }
  return read('gb18030', false);
}
