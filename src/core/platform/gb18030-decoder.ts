import iconv from 'iconv-lite';

/** GB18030 slice by slice, for engines whose TextDecoder lacks it (phones decode UTF-8 only). */
export function gb18030Decoder(): { write(bytes: Uint8Array): string; end(): string } {
  const decoder = iconv.getDecoder('gb18030');
  return { write: (bytes) => decoder.write(bytes as Buffer), end: () => decoder.end() ?? '' };
}
