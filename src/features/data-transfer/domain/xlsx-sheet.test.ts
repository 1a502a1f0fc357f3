import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

import { wechatXlsx } from '../../../../test/support/statement-fixtures';
import { readFirstSheet } from './xlsx-sheet';

async function rowsOf(bytes: Uint8Array): Promise<string[][]> {
  const rows: string[][] = [];
  await readFirstSheet(bytes, (cells) => rows.push(cells) > 0);
  return rows;
}

/** The same workbook with its parts rewritten by `edit`. */
function edited(bytes: Uint8Array, edit: (xml: string) => string): Uint8Array {
  const parts = unzipSync(bytes);
  for (const name of ['xl/sharedStrings.xml', 'xl/worksheets/sheet1.xml']) {
    parts[name] = strToU8(edit(strFromU8(parts[name] ?? new Uint8Array())));
  }
  return zipSync(parts);
}

describe('cells and shared strings of the common shape', () => {
  // Enough rows that the inflated chunks end inside cells and strings many times.
  const rows = Array.from({ length: 2_000 }, (_, i) => [
    `店铺 & 商户${i} <${i % 7}>`,
    i % 5 === 0 ? '' : `商品"${i}"`,
    (i % 9_000) / 100 + 0.1,
    '😀 零钱',
    548.58000000000004,
  ]);
  // Column D as formula results: text kept in the cell itself.
  const common = edited(wechatXlsx(rows), (xml) =>
    xml.replace(/<c r="(D\d+)" t="s"><v>\d+<\/v><\/c>/g, '<c r="$1" t="str"><v>&amp;零钱</v></c>'),
  );

  it.each<[string, (xml: string) => string]>([
    // Neither shape the shortcuts take: every tag comes through the scanner's events.
    [
      'spacing the shortcuts do not match',
      (xml) => xml.replaceAll('<c r=', '<c  r=').replaceAll('<si><t', '<si> <t'),
    ],
    [
      'a style attribute and self-closed empty cells',
      (xml) => xml.replaceAll('<c r="E', '<c s="2" r="E'),
    ],
    ['CDATA values', (xml) => xml.replace(/<v>(\d+)<\/v>/g, '<v><![CDATA[$1]]></v>')],
  ])('read as the same rows as when written with %s', async (_, edit) => {
    const expected = await rowsOf(common);
    expect(expected).toHaveLength(rows.length + 6);
    expect(expected.at(-1)).toEqual([
      `店铺 & 商户1999 <4>`,
      '商品"1999"',
      '20.09',
      '&零钱',
      '548.58',
    ]);
    expect(await rowsOf(edited(common, edit))).toEqual(expected);
  });
});
