// Reads one column of a worksheet's XML as it streams in. A cell's column is its r="…"
// reference when it has one; without one it is the column after the cell before it in its row
// (the first of a row is A), which is how valid writers that leave references off are read.

const MAX_PENDING = 64 * 1024; // a cell or tag longer than this is no recording's

function columnOf(reference: string): number | undefined {
  const letters = /^([A-Z]{1,3})[0-9]+$/.exec(reference)?.[1];
  if (letters === undefined) return undefined;
  let column = 0;
  for (const letter of letters) column = column * 26 + (letter.charCodeAt(0) - 64);
  return column;
}

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];
}

/** The number text of the first cell in `column` that holds a number, fed chunk by chunk. */
export class ColumnScanner {
  /** Set once the first cell of the column has been read; undefined until then. */
  value: string | undefined;
  /** True once the scanner has its answer or gave up. */
  done = false;
  private pending = '';
  private columnInRow = 0;

  constructor(private readonly column: number) {}

  push(text: string): void {
    if (this.done) return;
    let rest = this.pending + text;
    let at = 0;
    for (;;) {
      const open = rest.indexOf('<', at);
      if (open < 0) {
        rest = '';
        break;
      }
      const close = rest.indexOf('>', open);
      if (close < 0) {
        rest = rest.slice(open);
        break;
      }
      const tag = rest.slice(open, close + 1);
      at = close + 1;
      if (/^<row[\s>/]/.test(tag)) {
        this.columnInRow = 0;
      } else if (/^<c[\s>/]/.test(tag)) {
        const reference = attribute(tag, 'r');
        const column = reference === undefined ? this.columnInRow + 1 : columnOf(reference);
        if (column === undefined) {
          this.giveUp();
          return;
        }
        if (column !== this.column) {
          this.columnInRow = column;
          continue;
        }
        if (tag.endsWith('/>')) {
          this.columnInRow = column;
          continue; // an empty cell: the next one in the column may hold the number
        }
        const end = rest.indexOf('</c>', at);
        if (end < 0) {
          // The cell goes on in the next chunk: read it again from its start then.
          rest = rest.slice(open);
          break;
        }
        this.columnInRow = column;
        const type = attribute(tag, 't');
        const value = /<v>([^<]*)<\/v>/.exec(rest.slice(at, end))?.[1];
        at = end + 4;
        if ((type === undefined || type === 'n') && value !== undefined) {
          this.value = value.trim();
          this.done = true;
          return;
        }
      }
    }
    if (rest.length > MAX_PENDING) this.giveUp();
    else this.pending = rest;
  }

  private giveUp(): void {
    this.done = true;
    this.pending = '';
  }
}
