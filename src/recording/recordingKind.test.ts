// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../app/httpClient';
import { Logger } from '../app/logging';
import type { Sending } from '../outbox/kind';
import { FakeFiles } from '../testing/platformFakes';
import { RECORDING_SENT, RECORDING_SENT_RAISED } from './deliveryMessage';
import { recordingKind, type RecordingItem } from './recordingKind';

const item: RecordingItem = {
  path: '/data/app/support/recordings/7-1.xlsx',
  fileName: 'Output.xlsx',
  fileId: 7,
  openedAt: new Date(2026, 11, 19, 9, 5, 0, 0),
  userID: undefined,
};

/**
 * The change is spread last, so it overrides a valid field; an undefined value leaves the key
 * present but failing its type check.
 */
function header(change: Record<string, unknown>): unknown {
  return {
    kind: 'recording',
    path: item.path,
    fileName: 'Output.xlsx',
    fileId: 7,
    openedAt: item.openedAt.getTime(),
    userID: null,
    ...change,
  };
}

/**
 * The exchange and the returned object share one logger, so a test can read what send logged
 * through the exchange.
 */
function sending(files: FakeFiles): Sending & { log: Logger } {
  const log = new Logger();
  const bases = { appServerBase: 'http://127.0.0.1:9', pointsServerBase: 'http://127.0.0.1:9' };
  return {
    exchange: { client: new HttpClient(), log, bases },
    files,
    log,
    key: '0000000000000001',
  };
}

describe('a recording kept in the outbox', () => {
  it('reads back what it stores, a citizen of none as none', async () => {
    const form = await recordingKind.encode(item);
    expect(form.payload).toEqual([]);
    // Storage holds null for no citizen, and decode turns it back into undefined. The added kind
    // field is not in the schema, which tolerates extra properties.
    expect(recordingKind.decode({ kind: 'recording', ...form.header }, new Uint8Array())).toEqual(
      item,
    );
    expect(recordingKind.decode(header({ userID: 'abc' }), new Uint8Array()).userID).toBe('abc');
  });

  // The check does not convert values, so '7' fails as a file number just as 7.5 does.
  it.each([
    ['another file name', { fileName: 'x.xlsx' }],
    ['a file number that is not whole', { fileId: 7.5 }],
    ['a file number given as text', { fileId: '7' }],
    ['no opening time', { openedAt: undefined }],
    ['a path that is no text', { path: 7 }],
    ['a citizen that is no text', { userID: 7 }],
  ])('is unreadable with %s', (_, change) => {
    expect(() => recordingKind.decode(header(change), new Uint8Array())).toThrow(
      'outbox item unreadable',
    );
  });

  // The header is valid here, so the error can only come from the payload check: a recording
  // stores no payload, its workbook staying in its own file.
  it('is unreadable with bytes after its header', () => {
    expect(() => recordingKind.decode(header({}), new Uint8Array([1]))).toThrow('trailing bytes');
  });

  // When reading fails, send lists the parent directory. A missing name means refused, as no retry
  // could succeed; a name still listed rethrows the read error, so the item is not given up.
  it('is refused for good when its workbook is gone, and kept when it only cannot be read now', async () => {
    const files = new FakeFiles();
    const gone = sending(files);
    expect(await recordingKind.send(item, gone)).toBe('refused');
    expect(gone.log.lines.map((l) => l.text)).toEqual([
      expect.stringContaining(`the recording ${item.path} is gone`),
    ]);
    // The file has to exist before reading is made to fail, or send would take the refused path
    // again.
    files.files.set(item.path, new Uint8Array([1]));
    files.readFile = () => Promise.reject(new Error('busy'));
    await expect(recordingKind.send(item, sending(files))).rejects.toThrow('busy');
  });

  // A second recording in the same directory shows that release deletes only the item's own path.
  it('leaves with its workbook', async () => {
    const files = new FakeFiles();
    files.files.set(item.path, new Uint8Array([1]));
    files.files.set('/data/app/support/recordings/8-1.xlsx', new Uint8Array([1]));
    await recordingKind.release?.(item, files);
    expect([...files.files.keys()]).toEqual(['/data/app/support/recordings/8-1.xlsx']);
  });

  it.each([
    ['raised', RECORDING_SENT_RAISED],
    ['registered', RECORDING_SENT],
    [undefined, RECORDING_SENT],
  ] as const)('sent later with points %s says "%s"', (followUp, text) => {
    // With no follow-up the key is left out altogether; the message compares it only with
    // 'raised', so absence gives the plain sent text.
    const settled =
      followUp === undefined
        ? { delivery: 'sent' as const }
        : { delivery: 'sent' as const, followUp };
    expect(recordingKind.laterText(settled)).toBe(text);
  });
});
