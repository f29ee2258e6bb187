// An analysis as it crosses from its thread: the segments and bumps as one array of numbers each,
// which costs both threads a fraction of a structured clone of thousands of small objects (some
// milliseconds an hour's recording, on the main thread's event loop too).
import type { Analysis } from './analyseWorkbook';

/** Objects whose values are all numbers, with the same keys: their values row by row. */
export type PackedRows<T> = { keys: string[]; values: Float64Array } | { rows: T[] };

export interface PackedAnalysis {
  samples: number;
  segments: PackedRows<Analysis['segments'][number]>;
  bumps: PackedRows<Analysis['bumps'][number]>;
}

/** The rows as numbers, or as they are when any holds anything else. */
export function packRows<T extends object>(rows: T[]): PackedRows<T> {
  const first = rows[0];
  if (first === undefined) return { rows };
  const keys = Object.keys(first);
  const values = new Float64Array(rows.length * keys.length);
  let at = 0;
  for (const row of rows) {
    if (Object.keys(row).length !== keys.length) return { rows };
    for (const key of keys) {
      const value = (row as Record<string, unknown>)[key];
      if (typeof value !== 'number') return { rows };
      values[at++] = value;
    }
  }
  return { keys, values };
}

export function unpackRows<T>(packed: PackedRows<T>): T[] {
  if ('rows' in packed) return packed.rows;
  const { keys, values } = packed;
  const rows: T[] = [];
  for (let at = 0; at < values.length;) {
    const row: Record<string, number> = {};
    for (const key of keys) row[key] = values[at++] as number;
    // The keys and numbers packRows took from a T.
    rows.push(row as T);
  }
  return rows;
}

export const packAnalysis = (analysis: Analysis): PackedAnalysis => ({
  samples: analysis.samples,
  segments: packRows(analysis.segments),
  bumps: packRows(analysis.bumps),
});

export const unpackAnalysis = (packed: PackedAnalysis): Analysis => ({
  samples: packed.samples,
  segments: unpackRows(packed.segments),
  bumps: unpackRows(packed.bumps),
});
