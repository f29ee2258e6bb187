// One outbox item as one file: a JSON line that describes it, its kind's name first, then the
// bytes of its payload (a complaint's photo).
import * as T from '@sinclair/typebox';
import { Check } from '@sinclair/typebox/value';
import { unreadable, type StoredForm } from './kind';

const NEWLINE = 0x0a;

const Header = T.Object({ kind: T.String() });

export function encodeItem(kind: string, form: StoredForm): Uint8Array {
  const line = new TextEncoder().encode(`${JSON.stringify({ kind, ...form.header })}\n`);
  const size = form.payload.reduce((sum, bytes) => sum + bytes.length, line.length);
  const out = new Uint8Array(size);
  let at = 0;
  for (const bytes of [line, ...form.payload]) {
    out.set(bytes, at);
    at += bytes.length;
  }
  return out;
}

export interface ItemFile {
  readonly kind: string;
  /** The whole header line, decoded; its kind reads the rest through its own schema. */
  readonly header: unknown;
  readonly payload: Uint8Array;
}

/** Splits an item's file; throws when it holds no header line naming a kind. */
export function readItemFile(bytes: Uint8Array): ItemFile {
  const end = bytes.indexOf(NEWLINE);
  if (end < 0) unreadable('no header line');
  const header: unknown = JSON.parse(new TextDecoder().decode(bytes.subarray(0, end)));
  if (!Check(Header, header)) unreadable('no kind');
  return { kind: header.kind, header, payload: bytes.subarray(end + 1) };
}
