import { StatementFileError } from './statement-text';

/** What the scanner reports; names lose their namespace prefix, text comes raw and may be split. */
export type XmlHandler = {
  open(name: string, attributes: string, isEmpty: boolean): void;
  close(name: string): void;
  text(raw: string, isLiteral: boolean): void;
  /**
   * Markup of one common shape the handler reads whole: a sticky pattern tried at each tag, and
   * its reader, which answers false to have the tag read the usual way. One match in place of
   * five events is most of a sheet's reading time on phones.
   */
  readonly shortcut?: { readonly pattern: RegExp; take(match: RegExpExecArray): boolean };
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
    const shortcut = this.handler.shortcut;
    let at = 0;
    while (at < text.length) {
      const lt = text.indexOf('<', at);
      if (lt < 0) {
        this.handler.text(text.slice(at), false);
        return;
      }
      if (lt > at) this.handler.text(text.slice(at, lt), false);
      if (shortcut) {
        // The pattern ends with its closing tags, so a match cut at the chunk's end never passes.
        shortcut.pattern.lastIndex = lt;
        const match = shortcut.pattern.exec(text);
        if (match && shortcut.take(match)) {
          at = shortcut.pattern.lastIndex;
          continue;
        }
      }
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
    let gt = text.indexOf('>', lt + 1);
    if (gt < 0) return -1;
    // The tag as one short string: every look inside it stays within it.
    let tag = text.slice(lt + 1, gt);
    if (!hasPairedQuotes(tag)) {
      gt = quotedTagEnd(text, lt + 1);
      if (gt < 0) return -1;
      tag = text.slice(lt + 1, gt);
    }
    if (next === 0x2f /* / */) {
      this.handler.close(localName(tag.slice(1).trim()));
      return gt + 1;
    }
    const isEmpty = tag.charCodeAt(tag.length - 1) === 0x2f;
    const innerEnd = isEmpty ? tag.length - 1 : tag.length;
    let nameEnd = 0;
    while (nameEnd < innerEnd && !isSpace(tag.charCodeAt(nameEnd))) nameEnd += 1;
    if (nameEnd === 0) throw new StatementFileError(this.damagedMessage);
    // Most tags of a sheet (`<row>`, `<v>`, `<t>`) have no attributes: no more strings for them.
    const name = localName(nameEnd === tag.length ? tag : tag.slice(0, nameEnd));
    this.handler.open(name, nameEnd === innerEnd ? '' : tag.slice(nameEnd, innerEnd), isEmpty);
    return gt + 1;
  }
}

function after(text: string, marker: string, from: number): number {
  const found = text.indexOf(marker, from);
  return found < 0 ? -1 : found + marker.length;
}

/** Nearly every tag has its quotes in pairs before the first `>`, and no apostrophes. */
function hasPairedQuotes(tag: string): boolean {
  let at = tag.indexOf('"');
  if (at < 0) return tag.indexOf("'") < 0;
  if (tag.indexOf("'") >= 0) return false;
  let isEven = true;
  for (; at >= 0; at = tag.indexOf('"', at + 1)) isEven = !isEven;
  return isEven;
}

/** The `>` that closes a tag, one inside a quoted attribute value left out. */
function quotedTagEnd(text: string, from: number): number {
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

const isSpace = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

const needles = new Map<string, string>();
const needleOf = (name: string) => {
  let needle = needles.get(name);
  if (needle === undefined) needles.set(name, (needle = ` ${name}="`));
  return needle;
};

/** One attribute's value, found without parsing the others; undefined when absent. */
export function xmlAttribute(source: string, name: string): string | undefined {
  if (source === '') return undefined;
  const at = source.indexOf(needleOf(name));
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
