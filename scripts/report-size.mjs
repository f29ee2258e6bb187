// Prints the gzip size of the JavaScript that index.html loads before the first screen, against
// its budget.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const outDir = process.env.APP_OUT_DIR ?? 'dist';
const html = readFileSync(join(outDir, 'index.html'), 'utf8');
/**
 * Only chunks that index.html itself names in a src or href under /static/ are counted, and the
 * capture drops the leading slash so the path joins onto outDir.
 */
const entry = [...html.matchAll(/(?:src|href)="\/(static\/[^"]+\.js)"/g)].map((m) => m[1]);
const BUDGET_KB = 140;
let total = 0;
for (const file of entry) {
  const size = gzipSync(readFileSync(join(outDir, file))).length;
  total += size;
  console.log(`${file}: ${(size / 1024).toFixed(1)} KB gzip`);
}
const all = readdirSync(join(outDir, 'static')).filter((f) => f.endsWith('.js')).length;
/**
 * The unrounded total is compared, so 140.04 KB prints as 140.0 and still misses the budget.
 */
const met = total / 1024 <= BUDGET_KB;
console.log(
  `first screen JavaScript: ${(total / 1024).toFixed(1)} KB gzip (${entry.length} of ${all} chunks),` +
    ` budget ${BUDGET_KB} KB ${met ? 'met' : 'MISSED'}`,
);
