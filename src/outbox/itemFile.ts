// One outbox item as one file: a JSON line that describes it, then the bytes of its file parts
// (a complaint's photo). A recording's workbook stays in its own file; only its path is here.
import type { FilePart, FormPart } from '../app/multipart';
import type { OutboxItem } from './items';

/** An item and the citizen it was made for (the points of a recording go to them). */
export interface StoredItem {
  readonly item: OutboxItem;
  readonly userID: string | undefined;
}

type PartHeader =
  | { readonly name: string; readonly value: string }
  | {
      readonly name: string;
      readonly filename: string;
      readonly contentType: string;
      readonly size: number;
    };

type ItemHeader =
  | { readonly kind: 'complaint'; readonly parts: PartHeader[] }
  | {
      readonly kind: 'recording';
      readonly path: string;
      readonly fileName: 'Output.xlsx';
      readonly fileId: number;
      /** Milliseconds since the epoch: the same instant, so the same local date text. */
      readonly openedAt: number;
      readonly userID: string | null;
    };

const NEWLINE = 0x0a;

function isFilePart(part: FormPart): part is FilePart {
  return 'content' in part;
}

export async function encodeItem(stored: StoredItem): Promise<Uint8Array> {
  const { item } = stored;
  let header: ItemHeader;
  const payload: Uint8Array[] = [];
  if (item.kind === 'complaint') {
    const parts: PartHeader[] = [];
    for (const part of item.parts) {
      if (isFilePart(part)) {
        const bytes = new Uint8Array(await part.content.arrayBuffer());
        payload.push(bytes);
        parts.push({
          name: part.name,
          filename: part.filename,
          contentType: part.contentType ?? 'application/octet-stream',
          size: bytes.length,
        });
      } else {
        parts.push({ name: part.name, value: part.value });
      }
    }
    header = { kind: 'complaint', parts };
  } else {
    header = {
      kind: 'recording',
      path: item.path,
      fileName: item.fileName,
      fileId: item.fileId,
      openedAt: item.openedAt.getTime(),
      userID: stored.userID ?? null,
    };
  }
  const line = new TextEncoder().encode(`${JSON.stringify(header)}\n`);
  const size = payload.reduce((sum, bytes) => sum + bytes.length, line.length);
  const out = new Uint8Array(size);
  let at = 0;
  for (const bytes of [line, ...payload]) {
    out.set(bytes, at);
    at += bytes.length;
  }
  return out;
}

function fail(why: string): never {
  throw new Error(`outbox item unreadable: ${why}`);
}

function text(value: unknown, what: string): string {
  return typeof value === 'string' ? value : fail(`${what} is not text`);
}

function member(record: object, key: string): unknown {
  return (record as Record<string, unknown>)[key];
}

function object(value: unknown, what: string): object {
  return typeof value === 'object' && value !== null ? value : fail(`${what} is not an object`);
}

/** Reads an item back; throws when the file is not one whole item (cut short, say). */
export function decodeItem(bytes: Uint8Array): StoredItem {
  const end = bytes.indexOf(NEWLINE);
  if (end < 0) fail('no header line');
  const header = object(JSON.parse(new TextDecoder().decode(bytes.subarray(0, end))), 'header');
  const kind = member(header, 'kind');
  if (kind === 'recording') {
    const fileId = member(header, 'fileId');
    const openedAt = member(header, 'openedAt');
    const userID = member(header, 'userID');
    if (typeof fileId !== 'number' || !Number.isSafeInteger(fileId)) fail('fileId');
    if (typeof openedAt !== 'number' || !Number.isFinite(openedAt)) fail('openedAt');
    if (member(header, 'fileName') !== 'Output.xlsx') fail('fileName');
    if (bytes.length !== end + 1) fail('trailing bytes');
    return {
      item: {
        kind: 'recording',
        path: text(member(header, 'path'), 'path'),
        fileName: 'Output.xlsx',
        fileId,
        openedAt: new Date(openedAt),
      },
      userID: userID === null ? undefined : text(userID, 'userID'),
    };
  }
  if (kind !== 'complaint') fail('unknown kind');
  const partHeaders = member(header, 'parts');
  if (!Array.isArray(partHeaders)) fail('parts');
  let at = end + 1;
  const parts: FormPart[] = (partHeaders as unknown[]).map((raw) => {
    const part = object(raw, 'part');
    const name = text(member(part, 'name'), 'part name');
    const size = member(part, 'size');
    if (size === undefined) return { name, value: text(member(part, 'value'), 'part value') };
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) fail('size');
    if (at + size > bytes.length) fail('cut short');
    const content = new Blob([bytes.slice(at, at + size)]);
    at += size;
    return {
      name,
      filename: text(member(part, 'filename'), 'file name'),
      contentType: text(member(part, 'contentType'), 'content type'),
      content,
    };
  });
  if (at !== bytes.length) fail('trailing bytes');
  return { item: { kind: 'complaint', parts }, userID: undefined };
}
