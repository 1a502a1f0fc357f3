/*
 * Checks that the streaming scanner gives the same events for one document whether it arrives
 * whole or in arbitrary pieces, and that it refuses broken tags. Both tests go through one helper
 * that feeds the pieces in order, ends the scan and returns the events as strings.
 */
import * as fc from 'fast-check';

import { StatementFileError } from './statement-text';
import { unescapeXml, xmlAttribute, XmlScanner } from './xml-scanner';

/** What the scanner reports, adjacent text joined, so pieces cut anywhere compare equal. */
function eventsOf(pieces: readonly string[]): string[] {
  const events: string[] = [];
  let text = '';
  const flush = () => {
    if (text !== '') events.push(`text:${unescapeXml(text)}`);
    text = '';
  };
  const scanner = new XmlScanner(
    {
      open: (name, attributes, isEmpty) => {
        flush();
        events.push(`open:${name}:${xmlAttribute(attributes, 'r') ?? ''}:${isEmpty}`);
      },
      close: (name) => {
        flush();
        events.push(`close:${name}`);
      },
      text: (raw, isLiteral) => {
        // Literal ampersands are escaped because flush unescapes the joined text: CDATA `<&>` is
        // held as `<&amp;>` and comes out as `<&>` again.
        text += isLiteral ? raw.replaceAll('&', '&amp;') : raw;
      },
    },
    'damaged',
  );
  for (const piece of pieces) scanner.write(piece);
  scanner.end();
  flush();
  return events;
}

/**
 * Cell B1 mixes quote styles and has a `>` inside a value, so its tag must not end at the first
 * `>`.
 */
const sheet =
  '<?xml version="1.0"?><!-- made by hand --><x:worksheet xmlns:x="m"><sheetData>' +
  '<row r="1"><c r="A1" t="inlineStr"><is><t>a &amp; b &#x4E2D;&#25991;</t></is></c>' +
  '<c r=\'B1\' note="1 > 0"><v>548.58000000000004</v></c><c r="C1"/></row>' +
  '<row r="2"><c r="A2"><v><![CDATA[<&>]]></v></c></row></sheetData></x:worksheet>';

describe('the streaming XML scanner', () => {
  it('reports the same markup however the text is cut into pieces', () => {
    const whole = eventsOf([sheet]);
    expect(whole).toContain('text:a & b 中文');
    expect(whole).toContain('open:c:B1:false');
    expect(whole).toContain('text:<&>');
    fc.assert(
      fc.property(fc.array(fc.nat(sheet.length)), (cuts) => {
        // Cuts 5, 2, 5 become points 2 and 5, giving slices 0–2, 2–5 and 5 to the end.
        const points = [...new Set(cuts)].sort((a, b) => a - b);
        const pieces = [...points, sheet.length].map((end, i) =>
          sheet.slice(i === 0 ? 0 : points[i - 1], end),
        );
        expect(eventsOf(pieces)).toEqual(whole);
      }),
    );
  });

  it.each([
    ['a tag left open at the end', ['<row><c r="A1"']],
    [
      'a tag longer than any sheet writes, arriving in pieces',
      [...Array.from({ length: 80 }, (_, i) => (i === 0 ? '<c r="' : '1'.repeat(4096))), '">'],
    ],
    ['a nameless tag', ['< r="A1">']],
  ])('refuses %s', (_, pieces) => {
    expect(() => eventsOf(pieces)).toThrow(StatementFileError);
  });
});
