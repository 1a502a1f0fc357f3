/*
 * Runs statement files through the whole import: bytes go into readStatementFile, its rows into
 * planStatementImport, and the planned rows into statementEntries. The cases cover Alipay and
 * WeChat files, spreadsheets, this app's own CSV in several encodings, and damaged or oversized
 * files that have to be refused. Injected clocks and id makers keep the results repeatable.
 * Expected times are built as local dates, so the tests do not depend on the machine's time zone.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import iconv from 'iconv-lite';

import {
  alipayCsv,
  wechatCsv,
  wechatHeader,
  wechatXlsx,
} from '../../../../test/support/statement-fixtures';
import { makeAccount, makeBudget, makeEntry } from '../../../../test/support/ledger-fixtures';
import { ledgerCsv } from './ledger-csv';
import { paymentFingerprint, planStatementImport, statementEntries } from './import-plan';
import { readStatementFile, type StatementReading } from './statement-import';
import { StatementFileError } from './statement-text';

/**
 * The default name ends in .csv even where the bytes are a workbook, so those cases also show that
 * the content decides the format.
 */
const file = (bytes: Uint8Array, name = 'bill.csv') => ({ name, bytes });

/** The same zip with some parts replaced or added. */
const rezip = (bytes: Uint8Array, parts: Record<string, string>) =>
  zipSync({
    ...unzipSync(bytes),
    ...Object.fromEntries(Object.entries(parts).map(([name, text]) => [name, strToU8(text)])),
  });

/**
 * Wraps raw row markup in the least a sheet needs, which lets a case supply broken XML that a zip
 * or sheet writer would not produce.
 */
const sheetXml = (sheetData: string) =>
  `<worksheet><sheetData>${sheetData}</sheetData></worksheet>`;

/**
 * A valid payment whose shop, amount and numbers depend on i: row 1 is 店1 at 08:01 for ¥2.00. The
 * minute wraps after 60 rows, but the shop name still differs.
 */
const wechatRow = (i: number) => [
  `2024-05-01 08:${String(i % 60).padStart(2, '0')}:00`,
  '商户消费',
  `店${i}`,
  '/',
  '支出',
  `¥${i + 1}.00`,
  '零钱',
  '支付成功',
  `42000${i}`,
  `100${i}`,
  '/',
];

/**
 * Finds where a part's record starts in the zip's central directory. It searches backwards from 22
 * bytes before the end, the size of the closing record, because the directory lies near the end of
 * the file.
 */
function centralRecordOf(bytes: Uint8Array, name: Uint8Array): number {
  for (let at = bytes.length - 22; at >= 0; at -= 1) {
    const isRecord =
      bytes[at] === 0x50 && bytes[at + 1] === 0x4b && bytes[at + 2] === 1 && bytes[at + 3] === 2;
    // The signature PK 1 2 marks a directory record, unlike the PK 3 4 of a local entry, and the
    // part's name begins 46 bytes into it.
    if (isRecord && name.every((byte, i) => bytes[at + 46 + i] === byte)) return at;
  }
  // Throwing here keeps a case from spoiling some other byte and passing for the wrong reason.
  throw new Error('no directory record');
}

// 交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注
const alipay = (
  time: string,
  who: string,
  goods: string,
  direction: string,
  amount: string,
  status: string,
  kind = '餐饮美食',
) => [
  time,
  kind,
  who,
  'x***@example.com',
  goods,
  direction,
  amount,
  '余额宝',
  status,
  '2024000001',
  'M001',
  '',
];

describe('Alipay CSV in GB18030 with its preamble', () => {
  // Two good payments followed by five rows that are each skipped for a different reason: no
  // direction, closed, refunded, no amount in digits, and a date that does not exist.
  const rows = [
    alipay('2024-03-05 12:30:45', '楼下面馆', '牛肉面', '支出', '28.50', '交易成功'),
    alipay('2024-03-06 09:00:00', '张三', '转账', '收入', '1,200.00', '交易成功', '转账红包'),
    alipay('2024-03-07 10:00:00', '余额宝', '收益发放', '不计收支', '0.12', '交易成功'),
    alipay('2024-03-08 10:00:00', '某商城', '耳机', '支出', '199.00', '交易关闭'),
    alipay('2024-03-09 10:00:00', '某商城', '充电器', '支出', '59.00', '退款成功'),
    alipay('2024-03-10 10:00:00', '某商城', '数据线', '支出', '免费', '交易成功'),
    alipay('2024-02-30 10:00:00', '某商城', '贴膜', '支出', '9.90', '交易成功'),
  ];

  it('finds the header by its names and maps or skips every row with its reason', async () => {
    const reading = await readStatementFile(file(alipayCsv(rows)));
    expect(reading.kind).toBe('alipay');
    // Skipped rows count as read: 2 kept and 5 skipped make 7.
    expect(reading.rowsRead).toBe(7);
    expect(reading.rows).toEqual([
      {
        occurredAt: new Date(2024, 2, 5, 12, 30, 45),
        type: 'expense',
        amountCents: 2850,
        note: '楼下面馆 · 牛肉面',
        category: 'dining',
        sourceCategory: '餐饮美食',
      },
      // A red envelope received is no category of income: other, with its class kept.
      expect.objectContaining({
        type: 'income',
        amountCents: 120_000,
        note: '张三 · 转账',
        category: 'other',
        sourceCategory: '转账红包',
      }),
    ]);
    expect(reading.skipped).toMatchObject({
      neutral: 1,
      closed: 1,
      refunded: 1,
      badAmount: 1,
      badTime: 1,
    });
    // The row with a date the calendar lacks is named by its line in the file.
    expect(reading.impossibleDates).toEqual([{ line: 16, text: '2024-02-30 10:00:00' }]);
  });

  // The same statement as a string, to be encoded again in each form below.
  const text = new TextDecoder().decode(alipayCsv(rows, 'utf8'));
  // Encodes by hand, two bytes per code unit in the byte order asked for. Without the mark, the
  // reader has to tell the order from the bytes themselves.
  const utf16 = (isLittleEndian: boolean, hasMark: boolean) => {
    const units = `${hasMark ? '\uFEFF' : ''}${text}`;
    const bytes = new Uint8Array(units.length * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < units.length; i += 1)
      view.setUint16(2 * i, units.charCodeAt(i), isLittleEndian);
    return bytes;
  };

  it.each([
    ['UTF-8', () => strToU8(text)],
    ['UTF-8 with a byte-order mark', () => strToU8(`\uFEFF${text}`)],
    ['UTF-16LE with a byte-order mark', () => utf16(true, true)],
    ['UTF-16BE with a byte-order mark', () => utf16(false, true)],
    ['UTF-16LE without one', () => utf16(true, false)],
    ['UTF-16BE without one', () => utf16(false, false)],
  ])('reads the same statement in %s', async (_, bytes) => {
    const reading = await readStatementFile(file(bytes()));
    expect(reading.rows.map((row) => row.note)).toEqual(['楼下面馆 · 牛肉面', '张三 · 转账']);
    expect(reading.rowsRead).toBe(7);
  });

  it('reads in slices, handing the event loop a turn with its progress', async () => {
    const many = Array.from({ length: 3000 }, () => rows[0] ?? []);
    // Moves 50 ms on at each look, so slices run out of time without the test having to wait.
    let clock = 0;
    const progress: number[] = [];
    const reading = await readStatementFile(file(alipayCsv(many)), {
      now: () => (clock += 50),
      onProgress: (done, total) => progress.push(done / total),
    });
    expect(reading.rows).toHaveLength(3000);
    expect(progress.length).toBeGreaterThan(2);
    // Equal to its own sorted copy, so progress does not go backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // Progress is reported between slices, so the share stays below 1; the returned reading is the
    // sign that the work is done.
    expect(progress.every((share) => share >= 0 && share < 1)).toBe(true);
  });
});

describe('WeChat Pay statements', () => {
  // 交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注
  const wechat = (
    time: string,
    who: string,
    goods: string,
    direction: string,
    amount: string,
    status: string,
  ) => [time, '商户消费', who, goods, direction, amount, '零钱', status, '4200001', '1001', '/'];
  // The second amount uses full-width digits, comma and point and still has to read as 200_000
  // cents. The third row has a slash for its direction and counts as neutral, and a negative
  // amount is a bad amount.
  const rows = [
    wechat('2024-05-01 08:15:00', '早餐店', '/', '支出', '¥6.00', '支付成功'),
    wechat('2024-05-02 20:00:01', '李四', '/', '收入', '￥２，０００．００', '已收钱'),
    wechat('2024-05-03 10:00:00', '零钱通', '转入', '/', '¥100.00', '支付成功'),
    wechat('2024-05-04 10:00:00', '奶茶店', '奶茶', '支出', '¥18.00', '已全额退款'),
    wechat('2024-05-05 10:00:00', '奶茶店', '奶茶', '支出', '¥18.00', '支付失败'),
    wechat('2024-05-06 10:00:00', '奶茶店', '奶茶', '支出', '-¥18.00', '支付成功'),
  ];
  // The slash in the goods column means nothing was given, so the note is the counterparty alone.
  // These rows carry no sourceCategory, since WeChat's file has no class column that is used.
  const expected = [
    {
      occurredAt: new Date(2024, 4, 1, 8, 15),
      type: 'expense',
      amountCents: 600,
      note: '早餐店',
      category: 'other',
    },
    {
      occurredAt: new Date(2024, 4, 2, 20, 0, 1),
      type: 'income',
      amountCents: 200_000,
      note: '李四',
      category: 'other',
    },
  ];

  it.each([
    ['CSV', () => file(wechatCsv(rows))],
    ['xlsx', () => file(wechatXlsx(rows), 'bill.xlsx')],
  ])('reads the %s form to the same rows and skip reasons', async (_, make) => {
    const reading = await readStatementFile(make());
    expect(reading.kind).toBe('wechat');
    expect(reading.rows).toEqual(expected);
    expect(reading.skipped).toMatchObject({ neutral: 1, refunded: 1, failed: 1, badAmount: 1 });
  });

  it('reads a time stored as a spreadsheet date number', async () => {
    // Whole days plus the share of the day gone by: 8:15 is 29,700 of 86,400 seconds, or 0.34375.
    // The result has to land on the exact minute despite the fraction.
    const serial = 45_413 + (8 * 3600 + 15 * 60) / 86_400; // 2024-05-01 08:15:00
    const reading = await readStatementFile(
      file(
        wechatXlsx([
          [serial, '商户消费', '早餐店', '/', '支出', 6, '零钱', '支付成功', '1', '2', '/'],
        ]),
      ),
    );
    expect(reading.rows[0]).toMatchObject({
      occurredAt: new Date(2024, 4, 1, 8, 15),
      amountCents: 600,
    });
  });
});

describe('xlsx as spreadsheet programs save it', () => {
  const rows = [
    [
      '2024-05-01 08:15:00',
      '商户消费',
      '超市',
      '/',
      '支出',
      548.58,
      '零钱',
      '支付成功',
      '1',
      '2',
      '/',
    ],
    [
      '2024-05-01 09:00:00',
      '商户消费',
      '报亭',
      '/',
      '支出',
      0.07,
      '零钱',
      '支付成功',
      '3',
      '4',
      '/',
    ],
  ];
  // Rebuilds a workbook the way other programs may write it: prefixed tag names, relationship
  // targets both absolute and relative, and a first tab that is not the part named sheet1.
  const saved = () => {
    const original = unzipSync(wechatXlsx(rows));
    // Spreadsheets save the nearest binary number, so 548.58 and 0.07 are written with their
    // trailing digits and an exponent. The reader still has to arrive at 54,858 and 7 cents.
    const sheet = strFromU8(original['xl/worksheets/sheet1.xml'] ?? new Uint8Array())
      .replace('<v>548.58</v>', '<v>548.58000000000004</v>')
      .replace('<v>0.07</v>', '<v>7.0000000000000007E-2</v>');
    const rels = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    // The statement is the first tab but the third part; the part named sheet1 is a summary.
    return rezip(wechatXlsx([]), {
      'xl/workbook.xml': `<x:workbook xmlns:x="main" xmlns:rel="${rels}"><x:sheets><x:sheet name="账单" sheetId="3" rel:id="rId7"/><x:sheet name="汇总" sheetId="1" rel:id="rId1"/></x:sheets></x:workbook>`,
      'xl/_rels/workbook.xml.rels': `<Relationships><Relationship Id="rId1" Type="${rels}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId7" Type="${rels}/worksheet" Target="/xl/worksheets/sheet3.xml"/><Relationship Id="rId2" Type="${rels}/sharedStrings" Target="./sharedStrings.xml"/></Relationships>`,
      'xl/sharedStrings.xml': strFromU8(original['xl/sharedStrings.xml'] ?? new Uint8Array()),
      'xl/worksheets/sheet1.xml': sheetXml('<row><c t="inlineStr"><is><t>汇总</t></is></c></row>'),
      'xl/worksheets/sheet3.xml': sheet,
    });
  };

  it('reads the sheet the workbook lists first, with amounts saved as binary numbers', async () => {
    const reading = await readStatementFile(file(saved(), 'bill.xlsx'));
    // Reading the part called sheet1 would give the summary, which has no statement in it.
    expect(reading.rows.map((row) => [row.note, row.amountCents])).toEqual([
      ['超市', 54_858],
      ['报亭', 7],
    ]);
  });
});

describe('hostile and broken files are refused whole with a message', () => {
  // Reads the file twice, once to check the error's class and once its message, so an accidental
  // error from a library does not pass as a refusal.
  const refused = async (bytes: Uint8Array, message: RegExp) => {
    await expect(readStatementFile(file(bytes))).rejects.toThrow(StatementFileError);
    await expect(readStatementFile(file(bytes))).rejects.toThrow(message);
  };

  // The size case is 21 MB of the letter A, just above the limit named in its message. Two cases
  // accept either of two messages, because the bytes may be stopped at the encoding or at the
  // search for a header.
  it.each([
    ['an empty file', new Uint8Array(), /空/],
    ['a file over 20 MB', new Uint8Array(21 * 1024 * 1024).fill(0x41), /20 MB/],
    ['text without a statement header', strToU8('名称,数量\n苹果,3\n'), /表头/],
    [
      'bytes that are no known encoding',
      new Uint8Array([0x81, 0x30, 0xff, 0xfe, 0x80, 0x81]),
      /编码|表头/,
    ],
    ['a truncated xlsx', wechatXlsx([]).subarray(0, 200), /损坏/],
    ['a zip that is no workbook', zipSync({ 'a.txt': strToU8('hello') }), /损坏/],
  ])('%s', async (_, bytes, message) => refused(bytes, message));

  it('stops inflating a zip bomb at the cap, whatever its size', async () => {
    // 48 MB of blanks compress to less than 1 MB, so the size of the file alone gives no hint, and
    // the cap has to act on the inflated bytes.
    const bomb = wechatXlsx([], ' '.repeat(48 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(1024 * 1024);
    await refused(bomb, /过大/);
  });

  // Small files that inflate to megabytes of markup a linear reader must refuse on sight.
  it.each([
    ['an unclosed value', `<row><c r="A1"><v>${'9'.repeat(6_000_000)}`],
    ['rows nested without end', '<row><c r="A1"><v>1</v></c>'.repeat(300_000)],
    ['a tag that never closes', `<row r="1" x="${'a'.repeat(6_000_000)}`],
    ['megabytes of blanks between rows', `<row/>${' '.repeat(6_000_000)}<row/>`],
    ['a column far past the last one', '<row><c r="ZZZZ1"><v>1</v></c></row>'],
  ])('refuses a sheet of %s', async (_, sheetData) => {
    // Only the sheet is replaced, so the rest of the workbook is intact and the refusal comes from
    // the markup under test.
    await refused(
      rezip(wechatXlsx([]), { 'xl/worksheets/sheet1.xml': sheetXml(sheetData) }),
      /损坏|过大/,
    );
  });

  it('refuses a workbook cut short, so that the directory at its end is missing', async () => {
    const whole = wechatXlsx(Array.from({ length: 200 }, (_, i) => wechatRow(i)));
    // Proves that the workbook is readable before it is cut, so the refusal below comes from the
    // missing end.
    expect((await readStatementFile(file(whole))).rowsRead).toBe(200);
    await refused(whole.subarray(0, whole.length - 1024), /损坏/);
  });

  // The numbers are offsets within a directory record: 46 is the first byte of the name, 24 the
  // uncompressed size and 42 the position of the local entry.
  it.each([
    ['a name', 46, 0x01],
    ['an uncompressed size', 24, 0x01],
    ['an offset', 42, 0x01],
  ])(
    'refuses a workbook whose directory disagrees with its entries in %s',
    async (_, field, flip) => {
      // A copy, so that spoiling a byte leaves the fixture's own array alone.
      const bytes = wechatXlsx([wechatRow(1)]).slice();
      // Spoil the directory record of the sheet, which every read needs.
      const sheetName = strToU8('xl/worksheets/sheet1.xml');
      const at = centralRecordOf(bytes, sheetName);
      // Flipping one bit with XOR changes the byte whatever it held, so the directory is sure to
      // disagree with the entry.
      bytes[at + field] = (bytes[at + field] ?? 0) ^ flip;
      await refused(bytes, /损坏/);
    },
  );

  it('refuses a statement of more rows than one import takes', async () => {
    const row = [
      '2024-01-01 10:00:00',
      '商户消费',
      '店',
      '/',
      '支出',
      '¥1.00',
      '零钱',
      '支付成功',
      '1',
      '2',
      '/',
    ];
    // 100,000 rows are well past the limit of 60,000, so the reader has to stop long before the
    // end.
    const lines = [wechatHeader, ...Array.from({ length: 100_000 }, () => row)];
    // Bytes no encoding takes close the file: reading stops at the limit, before it decodes them.
    const text = strToU8(`${lines.map((cells) => cells.join(',')).join('\n')}\n`);
    // A reader that decoded the whole file first would complain about the encoding; seeing the row
    // limit instead shows that it decodes as it goes.
    await refused(new Uint8Array([...text, 0xff, 0xfe, 0xfd]), /超过 60000 行/);
  });

  it('stops at the trailer, leaving the rest of the file unread', async () => {
    const trailer = '\n'.repeat(1_000_000);
    // The blank lines after the payment end the statement. The two bytes added behind them are
    // invalid UTF-8, so a successful read shows that decoding never reached them.
    const bytes = strToU8(`${wechatHeader.join(',')}\n${wechatRow(1).join(',')}\n${trailer}`);
    const reading = await readStatementFile(file(new Uint8Array([...bytes, 0xff, 0xfe])));
    expect(reading.rowsRead).toBe(1);
  });
});

describe('the fingerprint', () => {
  // The first two payments are identical in each field and the third is 15 seconds later. Each
  // call reads the file anew, as a second import would.
  const reading = async () =>
    readStatementFile(
      file(
        alipayCsv([
          alipay('2024-03-05 12:30:45', '楼下面馆', '牛肉面', '支出', '28.50', '交易成功'),
          alipay('2024-03-05 12:30:45', '楼下面馆', '牛肉面', '支出', '28.50', '交易成功'),
          alipay('2024-03-05 12:31:00', '楼下面馆', '牛肉面', '支出', '28.50', '交易成功'),
        ]),
      ),
    );

  it('makes a second import of the same statement add nothing, keeping true twins the first time', async () => {
    // With nothing stored yet, the identical pair is kept as two payments and not folded into one.
    const first = await planStatementImport(await reading(), []);
    expect(first).toMatchObject({ alreadyPresent: 0 });
    expect(first.toImport).toHaveLength(3);
    let n = 0;
    // Turns the planned rows into stored entries, which then serve as the ledger for the second
    // import.
    const stored = statementEntries(first.toImport, {
      budgets: [],
      bankAccounts: [],
      now: new Date(),
      newId: () => `id-${(n += 1)}`,
    });
    // Three stored entries account for three rows, so the twins are matched by number and not just
    // by their common fingerprint.
    const second = await planStatementImport(await reading(), stored);
    expect(second).toEqual({ toImport: [], alreadyPresent: 3 });
  });

  it('plans a large import in slices that hand the event loop turns, with the same plan', async () => {
    // The times repeat every 60 rows, so it is the shop's name that keeps the 1,200 payments
    // apart.
    const payments = Array.from({ length: 1_200 }, (_, i) =>
      alipay(
        `2024-03-05 12:${String(i % 60).padStart(2, '0')}:00`,
        `店${i}`,
        '',
        '支出',
        '1.00',
        '交易成功',
      ),
    );
    const whole = await readStatementFile(file(alipayCsv(payments)));
    // The first 700 payments are already in the ledger. They all share one id, which does no harm
    // because payments are matched by fingerprint.
    const existing = statementEntries(whole.rows.slice(0, 700), {
      budgets: [],
      bankAccounts: [],
      now: new Date(),
      newId: () => 'x',
    });
    const progress: number[] = [];
    let clock = 0;
    let turns = 0;
    // This timer can fire only when the planner gives up the event loop, so its count shows that
    // real turns were handed over.
    const timer = setInterval(() => (turns += 1), 0);
    try {
      const sliced = await planStatementImport(whole, existing, {
        // Each look at the clock finds a slice's time gone.
        now: () => (clock += 40),
        onProgress: (done, total) => progress.push(done / total),
      });
      expect(sliced).toEqual({ toImport: whole.rows.slice(700), alreadyPresent: 700 });
    } finally {
      // Runs even when an expectation fails; the interval would otherwise go on firing after the
      // test.
      clearInterval(timer);
    }
    // The total of 1,900 is the 700 stored entries plus the 1,200 rows read, with a report after
    // each 500 and none at the end.
    expect(progress).toEqual([500 / 1_900, 1_000 / 1_900, 1_500 / 1_900]);
    expect(turns).toBeGreaterThanOrEqual(2);
  });

  // Each change has to alter the fingerprint by itself. The counterparty is the part of the note
  // before the middle dot; the text after it may differ without making another payment.
  it.each([
    ['the second', { occurredAt: new Date(2024, 2, 5, 12, 30, 46) }],
    ['the type', { type: 'income' as const }],
    ['the amount', { amountCents: 2851 }],
    ['the counterparty', { note: '楼上面馆 · 牛肉面' }],
  ])('tells payments apart by %s, not by milliseconds or goods text', (_, change) => {
    const base = {
      occurredAt: new Date(2024, 2, 5, 12, 30, 45),
      type: 'expense' as const,
      amountCents: 2850,
      note: '楼下面馆 · 牛肉面',
    };
    expect(paymentFingerprint({ ...base, ...change })).not.toBe(paymentFingerprint(base));
    // Adds 999 milliseconds and changes the goods, and the fingerprint stays the same.
    expect(
      paymentFingerprint({
        ...base,
        occurredAt: new Date(2024, 2, 5, 12, 30, 45, 999),
        note: '楼下面馆 · 牛肉拉面',
      }),
    ).toBe(paymentFingerprint(base));
  });
});

describe('import rows to entries', () => {
  // Three rows chosen for the budget link: an expense in 2024, an expense in 2025 and an income in
  // 2024.
  const reading: StatementReading = {
    kind: 'alipay',
    rowsRead: 2,
    rows: [
      {
        occurredAt: new Date(2024, 0, 2),
        type: 'expense',
        amountCents: 100,
        note: 'a',
        category: 'other',
      },
      {
        occurredAt: new Date(2025, 0, 2),
        type: 'expense',
        amountCents: 200,
        note: 'b',
        category: 'other',
      },
      {
        occurredAt: new Date(2024, 0, 3),
        type: 'income',
        amountCents: 300,
        note: 'c',
        category: 'other',
      },
    ],
    skipped: {
      neutral: 0,
      pending: 0,
      failed: 0,
      closed: 0,
      refunded: 0,
      badAmount: 0,
      badTime: 0,
    },
  };

  it('links the chosen budget to expenses of its year only, and the account to every entry', () => {
    const budget = makeBudget({ year: 2024 });
    const bankAccount = makeAccount({ name: '工资卡' });
    const entries = statementEntries(reading.rows, {
      budget,
      bankAccount,
      budgets: [budget],
      bankAccounts: [bankAccount],
      now: new Date(2025, 5, 1),
      newId: () => 'x',
    });
    // Only the first row is both an expense and in the budget's year. The second fails on the year
    // and the third on its type, while the account goes on all three.
    expect(entries.map((e) => [e.budgetName, e.bankAccountName])).toEqual([
      ['家庭生活', '工资卡'],
      [undefined, '工资卡'],
      [undefined, '工资卡'],
    ]);
  });
});

describe('our own CSV', () => {
  it('imports back to the same entries, and a second time as already present', async () => {
    const budget = makeBudget({ name: '家庭生活', year: 2025 });
    // The name starts like a formula, so it is written with an apostrophe, which has to be gone
    // again before the account can be found by name.
    const account = makeAccount({ name: '=工资卡' });
    const exported = [
      makeEntry({
        note: '=SUM(A1:A9)',
        budgetId: budget.id,
        budgetName: budget.name,
        bankAccountId: account.id,
        bankAccountName: account.name,
      }),
      makeEntry({
        type: 'income',
        category: 'salary',
        amountCents: 880_000,
        note: '三月, "工资"',
        occurredAt: new Date(2025, 2, 10, 9, 5),
      }),
    ];
    const bytes = strToU8(ledgerCsv(exported));
    const reading = await readStatementFile(file(bytes));
    expect(reading.kind).toBe('own');
    const plan = await planStatementImport(reading, []);
    // The CSV holds names but no budget or account ids, so these lists are needed to link the
    // entries again.
    const entries = statementEntries(plan.toImport, {
      budgets: [budget],
      bankAccounts: [account],
      now: new Date(),
      // The file carries an id for each entry, and the comparison of ids below would fail if this
      // one were handed out.
      newId: () => 'unused',
    });
    // Leaves out fields the CSV does not carry, such as the time an entry was created. Dates are
    // compared as numbers.
    const comparable = (e: (typeof entries)[number]) => [
      e.id,
      e.type,
      e.category,
      e.amountCents,
      e.note,
      e.occurredAt.getTime(),
      e.budgetId,
      e.bankAccountId,
    ];
    expect(entries.map(comparable)).toEqual(exported.map(comparable));
    // Planned against the very entries that were exported, both rows are recognised and nothing is
    // left to import.
    expect(await planStatementImport(reading, exported)).toEqual({
      toImport: [],
      alreadyPresent: 2,
    });
  });

  it('reads our CSV when a spreadsheet saved it back as GB18030', async () => {
    // The mark is removed before encoding, so the reader has to recognise GB18030 from the bytes
    // alone.
    const text = ledgerCsv([makeEntry({ note: '午饭' })]).replace('\uFEFF', '');
    const reading = await readStatementFile(file(new Uint8Array(iconv.encode(text, 'gb18030'))));
    expect(reading.rows[0]).toMatchObject({ note: '午饭', amountCents: 1250, category: 'dining' });
  });
});
