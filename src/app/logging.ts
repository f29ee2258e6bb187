// The per-screen logging facility and the debug console. Both keep their recent lines in
// memory (tests read them) and echo them to the browser console.

const keptLines = 500;

function keep<T>(lines: T[], line: T): void {
  lines.push(line);
  if (lines.length > keptLines) lines.splice(0, lines.length - keptLines);
}

export interface LogLine {
  readonly level: 'debug' | 'error';
  readonly text: string;
}

export class Logger {
  readonly lines: LogLine[] = [];

  debug(text: string): void {
    keep(this.lines, { level: 'debug', text });
    console.debug(text);
  }

  error(text: string): void {
    keep(this.lines, { level: 'error', text });
    console.error(text);
  }
}

/** Plain lines such as a recording's "lat " and "long " values. */
export const debugConsole = {
  lines: [] as string[],
  print(text: string): void {
    keep(this.lines, text);
    console.log(text);
  },
};
