import { Inflate } from 'fflate';

import { StatementFileError } from './statement-text';

export const damagedXlsx = '无法读取该 xlsx 文件，文件可能已损坏';
export const tooLargeXlsx = 'xlsx 文件解压后过大，已拒绝读取';

/** One member of a zip as its central directory lists it, checked against its local header. */
export type ZipEntry = {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly dataStart: number;
};

const signatures = { local: 0x04034b50, central: 0x02014b50, end: 0x06054b50 } as const;
const endRecordBytes = 22;
const centralHeaderBytes = 46;
const localHeaderBytes = 30;

const damaged = () => new StatementFileError(damagedXlsx);

/**
 * The entries of a zip, read from its central directory. A file cut short loses the directory at
 * its end, so a missing directory, or one that disagrees with the local headers, refuses the file
 * rather than importing whatever entries happen to survive.
 */
export function zipEntries(bytes: Uint8Array): Map<string, ZipEntry> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const end = endRecordOffset(bytes, view);
  if (end < 0) throw damaged();
  const count = u16(end + 10);
  const directorySize = u32(end + 12);
  const directoryStart = u32(end + 16);
  const isMultiDisk = u16(end + 4) !== 0 || u16(end + 6) !== 0 || u16(end + 8) !== count;
  if (isMultiDisk || directoryStart + directorySize > end) throw damaged();

  const decoder = new TextDecoder('utf-8');
  const entries = new Map<string, ZipEntry>();
  let at = directoryStart;
  for (let index = 0; index < count; index += 1) {
    if (at + centralHeaderBytes > directoryStart + directorySize) throw damaged();
    if (u32(at) !== signatures.central) throw damaged();
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const compressedSize = u32(at + 20);
    const size = u32(at + 24);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    const localOffset = u32(at + 42);
    const nameBytes = bytes.subarray(at + centralHeaderBytes, at + centralHeaderBytes + nameLength);
    const name = decoder.decode(nameBytes);
    at += centralHeaderBytes + nameLength + extraLength + commentLength;

    // Encrypted members and sizes saved as zip64 markers never come from a statement export.
    if ((flags & 1) !== 0 || compressedSize === 0xffffffff || size === 0xffffffff) throw damaged();
    if (localOffset + localHeaderBytes > directoryStart) throw damaged();
    if (u32(localOffset) !== signatures.local || u16(localOffset + 8) !== method) throw damaged();
    const localNameLength = u16(localOffset + 26);
    const localExtraLength = u16(localOffset + 28);
    const localName = bytes.subarray(
      localOffset + localHeaderBytes,
      localOffset + localHeaderBytes + localNameLength,
    );
    if (!sameBytes(localName, nameBytes)) throw damaged();
    const dataStart = localOffset + localHeaderBytes + localNameLength + localExtraLength;
    if (dataStart + compressedSize > directoryStart) throw damaged();
    entries.set(name, { name, method, compressedSize, size, dataStart });
  }
  if (at !== directoryStart + directorySize) throw damaged();
  return entries;
}

function endRecordOffset(bytes: Uint8Array, view: DataView): number {
  // The record sits at the very end, unless a comment of up to 65,535 bytes follows it.
  const lowest = Math.max(0, bytes.length - endRecordBytes - 0xffff);
  for (let at = bytes.length - endRecordBytes; at >= lowest; at -= 1) {
    if (view.getUint32(at, true) !== signatures.end) continue;
    if (at + endRecordBytes + view.getUint16(at + 20, true) === bytes.length) return at;
  }
  return -1;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Asked between slices; resolving later hands the event loop a turn. */
export type Pace = () => Promise<void> | void;

/** Compressed bytes per push: deflate grows at most ~1,000 times, so one push stays small. */
const compressedSlice = 4 * 1024;

/**
 * Inflates one entry slice by slice, handing each piece to `consume` until it answers false. The
 * rest is still inflated, unread, so that its size is checked against the directory; the inflated
 * size is counted against `limit` as it grows. The CRC is left unchecked: on phones it cost as
 * much as inflating, and a damaged deflate stream or a wrong size already refuses the file.
 */
export async function inflateEntry(
  bytes: Uint8Array,
  entry: ZipEntry,
  limit: number,
  consume: (chunk: Uint8Array) => boolean,
  pace: Pace = () => undefined,
): Promise<void> {
  if (entry.size > limit) throw new StatementFileError(tooLargeXlsx);
  if (entry.method !== 0 && entry.method !== 8) throw damaged();
  const data = bytes.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  let size = 0;
  let isWanted = true;
  const take = (chunk: Uint8Array) => {
    if (chunk.length === 0) return;
    size += chunk.length;
    if (size > limit) throw new StatementFileError(tooLargeXlsx);
    if (size > entry.size) throw damaged();
    if (isWanted) isWanted = consume(chunk);
  };
  if (entry.method === 0) {
    for (let start = 0; start < data.length; start += compressedSlice * 16) {
      take(data.subarray(start, start + compressedSlice * 16));
      await pace();
    }
  } else {
    const inflate = new Inflate((chunk) => take(chunk));
    for (let start = 0; start < data.length; start += compressedSlice) {
      const end = Math.min(start + compressedSlice, data.length);
      try {
        inflate.push(data.subarray(start, end), end === data.length);
      } catch (error) {
        if (error instanceof StatementFileError) throw error;
        throw damaged();
      }
      await pace();
    }
    if (data.length === 0) throw damaged();
  }
  if (size !== entry.size) throw damaged();
}
