// Hostile uploads against the running servers: small packages whose sheet starts as a recording
// and then unpacks to gigabytes of blanks, an upload as large as allowed made of the data slowest
// to unpack, a sheet of empty tags with no sample row, and a photo of 1 x 99,000,000 pixels.
// Measures the CPU time and memory one check takes, and how fast a light request ("/getpoints")
// and a log-in (which shares the thread pool) answer while four such uploads run at once.
//
//   npm run bench hostileUpload
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { constants } from 'node:zlib';
import {
  deflatedSheet,
  digits,
  sheetHead,
  tagSheet,
  workbookEntries,
  zipOf,
} from '../server/testing/craftedPackages';
import { blankPng } from '../server/testing/craftedPhotos';
import { logIn } from '../contract/accounts';
import { getPoints } from '../contract/points';
import { reencodePhoto } from '../server/photos';
import { inspectRecording } from '../server/recordings';
import { complaintParts } from '../src/complaints/api';
import { encodeMultipart, type MultipartBody } from '../src/app/multipart';
import { recordingForm } from '../src/recording/api';
import { MAX_RECORDING_BYTES } from '../server/uploads';
import { MAX_PACKAGE_UNPACKED } from '../server/zipDirectory';
import { newAccount, startTestSystem } from '../server/testing/testSystem';

const GB = 1024 * 1024 * 1024;
const PADDING = 4 * GB - 1; // as much as a ZIP entry's size can say without ZIP64
const ROUNDS = 5;

const built = performance.now();
const packed = await deflatedSheet(sheetHead(4242), PADDING);
const sheet = (declaredSize: number) =>
  zipOf(workbookEntries({ name: 'xl/worksheets/sheet1.xml', packed, declaredSize }));
// Digits pack only about 2.4:1, and deflate data made mostly of literals is the slowest to unpack:
// a sheet of them as large as an upload may be, its sizes honest.
const MB = 1024 * 1024;
const slowSheet = async () => {
  // The text itself is let go before anything is measured.
  const text = sheetHead(4242) + digits(Math.min(MAX_PACKAGE_UNPACKED, 2 * MAX_RECORDING_BYTES));
  const packed = await deflatedSheet(text, 0, constants.Z_BEST_COMPRESSION);
  return { packed, declaredSize: text.length };
};
const slow = await slowSheet();
const tags = await tagSheet(250 * MB);
const tallPng = await blankPng(1, 99_000_000);

interface Variant {
  name: string;
  bytes: Uint8Array;
  /** What the servers' check makes of the file. */
  check: (file: string) => Promise<string>;
  /** The upload's route and form. */
  upload: 'recording' | 'complaint';
}

const checkRecording = async (file: string) => {
  const verdict = await inspectRecording(file);
  return 'refused' in verdict ? `refused (${verdict.refused})` : 'accepted';
};
const recording = (name: string, bytes: Uint8Array): Variant => ({
  name,
  bytes,
  check: checkRecording,
  upload: 'recording',
});
// Honest sizes are refused from the directory; understated ones are found out by the analysis,
// which reads the sheet whole: the check reads only its first rows.
const variants: Variant[] = [
  recording('sizes as unpacked', sheet(0xfffffffe)),
  recording('sizes understated as 50 MB', sheet(50 * MB)),
  recording('sizes understated as 250 MB, within the limit', sheet(250 * MB)),
  recording('sizes understated as 300 MB, past the limit', sheet(300 * MB)),
  recording(
    `${(slow.packed.length / MB).toFixed(0)} MB of digits, sizes honest`,
    zipOf(workbookEntries({ name: 'xl/worksheets/sheet1.xml', ...slow })),
  ),
  recording(
    `${(tags.packed.length / MB).toFixed(0)} MB of a ${(tags.declaredSize / MB).toFixed(0)} MB sheet of empty tags, no sample row, sizes honest`,
    zipOf(workbookEntries({ name: 'xl/worksheets/sheet1.xml', ...tags })),
  ),
  {
    name: `a ${(tallPng.length / 1024).toFixed(0)} kB PNG of 1 x 99,000,000 pixels`,
    bytes: tallPng,
    check: async (file) => {
      try {
        await reencodePhoto(file, `${file}.jpg`);
        return 'accepted';
      } catch (error) {
        return `refused (${error instanceof Error ? error.message : String(error)})`;
      }
    },
    upload: 'complaint',
  },
];
console.log(
  `built a ${(packed.length / 1024 / 1024).toFixed(1)} MB sheet of ${(PADDING / GB).toFixed(0)} GB unpacked in ${Math.round(performance.now() - built)} ms`,
);

// The uploads come from threads of their own, as phones would: sent from the servers' thread,
// building a 45 MB request held it up longer than anything the servers did.
const UPLOADER = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const statuses = [];
  for (let i = 0; i < workerData.rounds; i += 1) {
    const answer = await fetch(workerData.url, {
      method: 'POST',
      body: workerData.body,
      headers: { 'content-type': workerData.contentType },
    });
    await answer.arrayBuffer();
    statuses.push(answer.status);
  }
  parentPort.postMessage(statuses);
})();
`;

async function uploadsFromThread(url: string, body: Blob, contentType: string): Promise<number[]> {
  const thread = new Worker(UPLOADER, {
    eval: true,
    workerData: { url, body, contentType, rounds: ROUNDS },
  });
  const [statuses] = (await once(thread, 'message')) as [number[]];
  await thread.terminate();
  return statuses;
}

const dir = mkdtempSync(join(tmpdir(), 'road-reports-hostile-'));
// On SQLite: outside the test runner there is no PostgreSQL cluster to ask for.
const sys = await startTestSystem({ databaseUrl: '' });
try {
  for (const { name, bytes, check } of variants) {
    const file = join(dir, 'hostile');
    writeFileSync(file, bytes);
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 5);
    const cpu = process.cpuUsage();
    const verdict = await check(file);
    const used = process.cpuUsage(cpu);
    clearInterval(sampler);
    console.log(
      `${name}: ${verdict} after ${((used.user + used.system) / 1000).toFixed(0)} ms of CPU, memory +${((rssPeak - rssBefore) / 1024 / 1024).toFixed(0)} MB`,
    );
  }

  const account = newAccount();
  const id = await sys.citizen(account);
  const formOf = (variant: Variant): MultipartBody => {
    const content = new Blob([variant.bytes as Uint8Array<ArrayBuffer>]);
    if (variant.upload === 'recording') return recordingForm({ filename: 'Output.xlsx', content });
    return encodeMultipart(
      complaintParts({
        photo: { name: 'IMG_0001.png', content },
        lat: '32.13259',
        lng: '35.20326',
        descrption: 'حفرة',
        place: 'الحي الشرقي',
        type: 'حفر',
        openedAt: new Date(),
        name: account.name,
        userID: id,
      }),
    );
  };
  for (const variant of variants) {
    const points: number[] = [];
    const logIns: number[] = [];
    const statuses = new Map<number, number>();
    const state = { uploading: true };
    const form = formOf(variant);
    const path = variant.upload === 'recording' ? '/uploadexcelfile' : '/upload';
    const uploads = (async () => {
      const answered = await Promise.all(
        [1, 2, 3, 4].map(() =>
          uploadsFromThread(`${sys.appUrl}${path}`, form.body, form.contentType),
        ),
      );
      for (const status of answered.flat()) statuses.set(status, (statuses.get(status) ?? 0) + 1);
      state.uploading = false;
    })();
    while (state.uploading) {
      let start = performance.now();
      const answer = await sys.call(getPoints, { id });
      if (answer.status !== 200) throw new Error(`"/getpoints" answered ${answer.status}`);
      points.push(performance.now() - start);
      start = performance.now();
      const loggedIn = await sys.call(logIn, { email: account.email, password: account.password });
      if (loggedIn.status !== 200) throw new Error(`"/log" answered ${loggedIn.status}`);
      logIns.push(performance.now() - start);
    }
    await uploads;
    const figures = (latencies: number[]) => {
      latencies.sort((a, b) => a - b);
      const at = (q: number) => latencies[Math.floor(q * (latencies.length - 1))] ?? NaN;
      return `${latencies.length} answers, median ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, slowest ${at(1).toFixed(1)} ms`;
    };
    console.log(
      `during four threads' ${ROUNDS} uploads each (${variant.name}; answered ${[...statuses].map(([s, n]) => `${n}×${s}`).join(', ')}): "/getpoints" ${figures(points)}; "/log" ${figures(logIns)}`,
    );
  }
} finally {
  await sys.dispose();
  rmSync(dir, { recursive: true, force: true });
}
