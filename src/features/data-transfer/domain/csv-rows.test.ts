/*
 * Checks the reader by a round trip: random tables are written as CSV, cut at random places, fed
 * in piece by piece and compared with the original rows. Fixed cases then cover lenient reading
 * and early stopping.
 */
import * as fc from 'fast-check';

import { CsvRows } from './csv-rows';

/**
 * push returns the new length, which is above 0, so this sink keeps the reader going to the end.
 */
const rowsOf = (pieces: readonly string[]) => {
  const rows: string[][] = [];
  const reader = new CsvRows((cells) => rows.push(cells) > 0);
  for (const piece of pieces) reader.write(piece);
  reader.end();
  return rows;
};

/**
 * Quotes only cells that need it and doubles the quotes inside: a"b becomes "a""b".
 */
const quoted = (cell: string) => (/[",\r\n]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell);

describe('CSV rows from text in pieces', () => {
  it('gives back any table, however the text is cut and whichever line breaks it uses', () => {
    const cell = fc.string({ unit: fc.constantFrom('a', '元', ',', '"', '\n', '\r', ' ', '1') });
    const table = fc.array(fc.array(cell, { minLength: 1, maxLength: 5 }), {
      minLength: 1,
      maxLength: 8,
    });
    fc.assert(
      fc.property(
        table,
        fc.constantFrom('\n', '\r\n', '\r'),
        fc.array(fc.nat()),
        (rows, lineBreak, cuts) => {
          // Each row ends with its line break, so a row of one empty cell is a blank line.
          const text = rows.map((row) => row.map(quoted).join(',') + lineBreak).join('');
          // The remainder keeps each cut between 0 and the text length: with 5 characters, 13
          // becomes 1. The set drops repeated cuts.
          const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort(
            (a, b) => a - b,
          );
          // Each end is paired with the one before it: cuts 1 and 3 in 5 characters give the
          // slices 0–1, 1–3 and 3–5.
          const pieces = [0, ...points, text.length]
            .slice(1)
            .map((end, i, ends) => text.slice(i === 0 ? 0 : ends[i - 1], end));
          expect(rowsOf(pieces)).toEqual(rows);
        },
      ),
    );
  });

  it.each([
    ['padding after a closing quote', '"a,b"\t,c\t\n', [['a,b', 'c\t']]],
    ['a quote inside an unquoted cell', 'a"b,c\n', [['a"b', 'c']]],
    ['a blank line', 'a,b\n\nc\n', [['a', 'b'], [''], ['c']]],
    ['no line break at the end', 'a,b', [['a', 'b']]],
  ])('reads %s as the exports mean it', (_, text, rows) => {
    expect(rowsOf([text])).toEqual(rows);
  });

  it('stops once the receiver has what it needs', () => {
    const seen: string[][] = [];
    // The second row makes the length 2, so the sink answers false and c and d are not delivered.
    const reader = new CsvRows((cells) => seen.push(cells) < 2);
    expect(reader.write('a\nb\nc\nd\n')).toBe(false);
    expect(seen).toEqual([['a'], ['b']]);
  });
});
