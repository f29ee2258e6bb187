// Independent readers of XLSX files for tests: Python's openpyxl and LibreOffice.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

export interface ReadCell {
  readonly row: number;
  readonly column: number;
  /** Python's type name: whole numbers must come back as int, dates as datetime. */
  readonly type: string;
  /** Floats as repr (exact), dates as ISO text to the millisecond. */
  readonly value: string;
  readonly format: string;
}

export interface ReadBook {
  readonly sheets: string[];
  readonly cells: ReadCell[];
}

const READ = `
import json, sys, datetime, openpyxl
wb = openpyxl.load_workbook(sys.argv[1])
ws = wb.worksheets[0]
cells = []
# The stored cells only: walking every row up to 1,048,576 would take minutes.
for (r, col), c in sorted(ws._cells.items()):
    v = c.value
    if v is None:
        continue
    t = type(v).__name__
    if isinstance(v, datetime.datetime):
        v = v.isoformat(timespec="milliseconds")
    elif isinstance(v, float):
        v = repr(v)
    else:
        v = str(v)
    cells.append({"row": r, "column": col, "type": t, "value": v, "format": c.number_format})
print(json.dumps({"sheets": wb.sheetnames, "cells": cells}))
`;

export function readWithOpenpyxl(file: string): ReadBook {
  const out = execFileSync('/usr/bin/python3', ['-c', READ, file], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  return JSON.parse(out) as ReadBook;
}

/** Row number → "type:value" per column (index 0 is column A). */
export function rowsOf(cells: readonly ReadCell[]): Map<number, string[]> {
  const rows = new Map<number, string[]>();
  for (const c of cells) {
    const row = rows.get(c.row) ?? [];
    row[c.column - 1] = `${c.type}:${c.value}`;
    rows.set(c.row, row);
  }
  return rows;
}

export const hasLibreOffice = spawnSync('which', ['soffice']).status === 0;

/** LibreOffice's own reading of the file, as the text it exports (csv by default). */
export function convertWithLibreOffice(file: string, workDir: string, filter = 'csv'): string {
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=file://${join(workDir, 'lo-profile')}`,
      '--headless',
      '--convert-to',
      filter,
      '--outdir',
      workDir,
      file,
    ],
    { stdio: 'ignore', timeout: 60_000 },
  );
  const extension = filter.split(':')[0] ?? filter;
  return readFileSync(join(workDir, basename(file).replace(/\.xlsx$/, `.${extension}`)), 'utf8');
}
