/*
 * Builds payment statements as bytes, in the layouts an importer has to read. Each builder takes
 * data rows only and puts the preamble and header above them; cells must follow the order of the
 * matching header array. The CSV builders share `csvCell` for quoting, while the xlsx builder
 * writes its XML parts by hand and zips them.
 */
import { strToU8, zipSync } from 'fflate';
import iconv from 'iconv-lite';

/** Header rows as the payment apps write them; the people and numbers here are made up. */
export const alipayHeader = [
  '交易时间',
  '交易分类',
  '交易对方',
  '对方账号',
  '商品说明',
  '收/支',
  '金额',
  '收/付款方式',
  '交易状态',
  '交易订单号',
  '商家订单号',
  '备注',
];
export const wechatHeader = [
  '交易时间',
  '交易类型',
  '交易对方',
  '商品',
  '收/支',
  '金额(元)',
  '支付方式',
  '当前状态',
  '交易单号',
  '商户单号',
  '备注',
];

/**
 * Quotes a cell only when it holds a comma, quote or line break, doubling inner quotes: `a"b,c`
 * becomes `"a""b,c"`.
 */
const csvCell = (cell: string) =>
  /[",\r\n]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell;

/** An Alipay statement: GB18030, a preamble above the header, tab-padded cells, a trailer. */
export function alipayCsv(
  rows: readonly string[][],
  encoding: 'gb18030' | 'utf8' = 'gb18030',
): Uint8Array {
  // The header is the ninth line, after eight of preamble. The tab follows any closing quote, so
  // it lies outside the quoted text.
  const lines = [
    '------------------------------------------------------------------------------------',
    '导出信息：',
    '姓名：测试用户',
    '支付宝账户：test@example.com',
    '起始时间：[2024-01-01 00:00:00]    终止时间：[2024-12-31 23:59:59]',
    '导出交易类型：[全部]',
    `共${rows.length}笔记录`,
    '---------------------------------交易明细列表------------------------------------',
    alipayHeader.join(','),
    ...rows.map((row) => row.map((cell) => `${csvCell(cell)}\t`).join(',')),
    '------------------------------------------------------------------------------------',
  ];
  return new Uint8Array(iconv.encode(lines.join('\r\n'), encoding));
}

/**
 * One-cell rows, so the CSV and xlsx builders can treat them like any other row.
 */
const wechatPreamble = [
  ['微信支付账单明细'],
  ['微信昵称：[测试]'],
  ['起始时间：[2024-01-01 00:00:00] 终止时间：[2024-12-31 23:59:59]'],
  ['导出类型：[全部]'],
  ['----------------------微信支付账单明细列表--------------------'],
];

/** The older WeChat Pay CSV: UTF-8 with a byte-order mark. */
export function wechatCsv(rows: readonly string[][]): Uint8Array {
  const lines = [...wechatPreamble, wechatHeader, ...rows].map((row) => row.map(csvCell).join(','));
  return strToU8(`\uFEFF${lines.join('\n')}\n`);
}

/**
 * The ampersand goes first; otherwise the `&` of a fresh `&lt;` would be escaped again.
 */
const escapeXml = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

const packageRels = 'http://schemas.openxmlformats.org/package/2006/relationships';
const officeRels = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Valid for indexes 0 to 25, A to Z; the eleven header columns end at K.
 */
const columnLetter = (index: number) => String.fromCharCode(65 + index);

/** A WeChat Pay xlsx: shared strings for texts, numbers as values, the preamble above the header. */
export function wechatXlsx(rows: readonly (string | number)[][], extraSheetXml = ''): Uint8Array {
  // Repeated texts are not merged, so a cell's index is its position in writing order. Preamble
  // takes 0 to 4, the header 5 to 15, and the first text of the data rows gets 16.
  const shared: string[] = [];
  const all = [...wechatPreamble, wechatHeader, ...rows];
  const sheetRows = all
    .map((row, r) => {
      const cells = row
        .map((cell, c) => {
          const ref = `${columnLetter(c)}${r + 1}`;
          if (typeof cell === 'number') return `<c r="${ref}"><v>${cell}</v></c>`;
          shared.push(cell);
          return `<c r="${ref}" t="s"><v>${shared.length - 1}</v></c>`;
        })
        .join('');
      return `<row r="${r + 1}">${cells}</row>`;
    })
    .join('');
  // Must come after `sheetRows`, whose mapping fills `shared`. `xml:space` keeps leading and
  // trailing blanks.
  const sst = shared
    .map((text) => `<si><t xml:space="preserve">${escapeXml(text)}</t></si>`)
    .join('');
  // A reader follows the relationships from the package to the workbook, then by `rId1` to the
  // sheet. `extraSheetXml` goes in unescaped after the rows, so it must be well-formed XML.
  return zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types/>'),
    '_rels/.rels': strToU8(
      `<Relationships xmlns="${packageRels}"><Relationship Id="rId1" Type="${officeRels}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    'xl/workbook.xml': strToU8(
      `<workbook xmlns:r="${officeRels}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      `<Relationships xmlns="${packageRels}"><Relationship Id="rId1" Type="${officeRels}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${officeRels}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ),
    'xl/sharedStrings.xml': strToU8(`<sst>${sst}</sst>`),
    'xl/worksheets/sheet1.xml': strToU8(
      `<worksheet><sheetData>${sheetRows}</sheetData>${extraSheetXml}</worksheet>`,
    ),
  });
}
