import { StatementFileError } from './statement-text';

/** What the scanner reports; names lose their namespace prefix, text comes raw and may be split. */
export type XmlHandler = {
  open(name: string, attributes: string, isEmpty: boolean): void;
  close(name: string): void;
  text(raw: string, isLiteral: boolean): void;
};

/** The longest tag, comment or CDATA section held while waiting for its end. */
const heldLimit = 256 * 1024;

/**
 * A streaming XML tokenizer: each character is looked at a bounded number of times, whatever the
 * input, so an unclosed tag or a megabyte of one repeated character costs no more than its length.
 * It knows just enough XML for spreadsheet parts: no DTDs, no entity expansion.
 */
export class XmlScanner {
  private held = '';

  constructor(
    private readonly handler: XmlHandler,
    private readonly damagedMessage: string,
  ) {}

  write(chunk: string): void {
    const text = this.held === '' ? chunk : this.held + chunk;
    this.held = '';
    let at = 0;
    while (at < text.length) {
      const lt = text.indexOf('<', at);
      if (lt < 0) {
        this.handler.text(text.slice(at), false);
        return;
      }
      if (lt > at) this.handler.text(text.slice(at, lt), false);
      const end = this.token(text, lt);
      if (end < 0) {
        this.held = text.slice(lt);
        if (this.held.length > heldLimit) throw new StatementFileError(this.damagedMessage);
        return;
      }
      at = end;
    }
  }

  /** At the end of the input nothing may be left open halfway. */
  end(): void {
    if (this.held !== '') throw new StatementFileError(this.damagedMessage);
  }

  /** Reads the markup starting at `lt`; the index after it, or -1 when it runs past the text. */
  private token(text: string, lt: number): number {
    const next = text.charCodeAt(lt + 1);
    if (Number.isNaN(next)) return -1;
    if (next === 0x21 /* ! */) {
      if (text.startsWith('<!--', lt)) return after(text, '-->', lt + 4);
      if (text.startsWith('<![CDATA[', lt)) {
        const close = text.indexOf(']]>', lt + 9);
        if (close < 0) return -1;
        this.handler.text(text.slice(lt + 9, close), true);
        return close + 3;
      }
      if (text.length - lt < 9) return -1;
      return after(text, '>', lt + 2);
    }
    if (next === 0x3f /* ? */) return after(text, '?>', lt + 2);
    const gt = tagEnd(text, lt + 1);
    if (gt < 0) return -1;
    if (next === 0x2f /* / */) {
      this.handler.close(localName(text.slice(lt + 2, gt).trim()));
      return gt + 1;
    }
    const isEmpty = text.charCodeAt(gt - 1) === 0x2f;
    const inner = text.slice(lt + 1, isEmpty ? gt - 1 : gt);
    let nameEnd = 0;
    while (nameEnd < inner.length && !isSpace(inner.charCodeAt(nameEnd))) nameEnd += 1;
    if (nameEnd === 0) throw new StatementFileError(this.damagedMessage);
    this.handler.open(localName(inner.slice(0, nameEnd)), inner.slice(nameEnd), isEmpty);
    return gt + 1;
  }
}

function after(text: string, marker: string, from: number): number {
  const found = text.indexOf(marker, from);
  return found < 0 ? -1 : found + marker.length;
}

/** The `>` that closes a tag; one inside a quoted attribute value does not. */
function tagEnd(text: string, from: number): number {
  const gt = text.indexOf('>', from);
  if (gt < 0) return -1;
  // Nearly every tag has its quotes in pairs before the first `>`: looked at within the tag only.
  if (hasPairedQuotes(text.slice(from, gt))) return gt;
  let quote = 0;
  for (let i = from; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (quote !== 0) {
      if (code === quote) quote = 0;
    } else if (code === 0x22 || code === 0x27) {
      quote = code;
    } else if (code === 0x3e) {
      return i;
    }
  }
  return -1;
}

function hasPairedQuotes(tag: string): boolean {
  if (tag.indexOf("'") >= 0) return false;
  let isEven = true;
  for (let at = tag.indexOf('"'); at >= 0; at = tag.indexOf('"', at + 1)) isEven = !isEven;
  return isEven;
}

const isSpace = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/** One attribute's value, found without parsing the others; undefined when absent. */
export function xmlAttribute(source: string, name: string): string | undefined {
  const at = source.indexOf(` ${name}="`);
  if (at >= 0) {
    const start = at + name.length + 3;
    const end = source.indexOf('"', start);
    if (end >= 0) return unescapeXml(source.slice(start, end));
  }
  // Other spacing or quotes: the full parse.
  return source.includes(name) ? xmlAttributes(source).get(name) : undefined;
}

/** Attribute values by their local names; a prefixed name is also kept whole (`r:id`). */
export function xmlAttributes(source: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const pattern = /([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  for (let match = pattern.exec(source); match; match = pattern.exec(source)) {
    const name = match[1] ?? '';
    const value = unescapeXml(match[2] ?? match[3] ?? '');
    attributes.set(name, value);
    if (!attributes.has(localName(name))) attributes.set(localName(name), value);
  }
  return attributes;
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function unescapeXml(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|\w{1,8});/gi, (whole, name: string) => {
    const code =
      name[0] !== '#'
        ? undefined
        : name[1] === 'x' || name[1] === 'X'
          ? parseInt(name.slice(2), 16)
          : Number(name.slice(1));
    if (code === undefined) return entities[name] ?? whole;
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}
