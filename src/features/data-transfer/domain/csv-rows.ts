/** Receives each row as it ends; answers false once it needs no more. */
export type CsvRowSink = (cells: string[]) => boolean;

const special = /[,\r\n"]/g;

/**
 * Comma-separated rows from text that arrives in pieces, a quoted field free to span pieces.
 * One pass: every character is looked at once, so the work grows with the text alone.
 * Lenient where the payment apps are sloppy: text after a closing quote is kept, except the
 * padding (tabs, spaces) the exports put there.
 */
export class CsvRows {
  private cells: string[] = [];
  private field = '';
  private state: 'start' | 'plain' | 'quoted' | 'quoteInQuoted' | 'afterQuoted' = 'start';
  private isCarriageReturn = false;
  private isStopped = false;

  constructor(private readonly sink: CsvRowSink) {}

  /** False once the sink has stopped the reading. */
  write(text: string): boolean {
    let at = 0;
    const length = text.length;
    while (at < length && !this.isStopped) {
      if (this.isCarriageReturn) {
        this.isCarriageReturn = false;
        if (text.charCodeAt(at) === 0x0a) {
          at += 1;
          continue;
        }
      }
      switch (this.state) {
        case 'quoted': {
          const quote = text.indexOf('"', at);
          if (quote < 0) {
            this.field += text.slice(at);
            return true;
          }
          this.field += text.slice(at, quote);
          this.state = 'quoteInQuoted';
          at = quote + 1;
          break;
        }
        case 'quoteInQuoted': {
          if (text.charCodeAt(at) === 0x22) {
            this.field += '"';
            this.state = 'quoted';
            at += 1;
          } else {
            this.state = 'afterQuoted';
          }
          break;
        }
        case 'start':
          if (text.charCodeAt(at) === 0x22) {
            this.state = 'quoted';
            at += 1;
            break;
          }
          this.state = 'plain';
          break;
        default: {
          special.lastIndex = at;
          const match = special.exec(text);
          const stop = match ? match.index : length;
          const piece = text.slice(at, stop);
          if (this.state === 'plain') this.field += piece;
          else if (piece.trim() !== '') this.field += piece;
          if (!match) return true;
          at = stop + 1;
          const char = match[0];
          if (char === '"') {
            // A quote inside an unquoted field is an ordinary character.
            this.field += '"';
          } else if (char === ',') {
            this.endField();
          } else {
            this.isCarriageReturn = char === '\r';
            this.endRow();
          }
        }
      }
    }
    return !this.isStopped;
  }

  /** The last row, when the text does not end with a line break. */
  end(): void {
    if (this.isStopped) return;
    if (this.state !== 'start' || this.field !== '' || this.cells.length > 0) this.endRow();
  }

  private endField(): void {
    this.cells.push(this.field);
    this.field = '';
    this.state = 'start';
  }

  private endRow(): void {
    this.endField();
    const row = this.cells;
    this.cells = [];
    if (!this.sink(row)) this.isStopped = true;
  }
}
