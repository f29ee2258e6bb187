// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { FormPart } from '../app/multipart';
import {
  complaintKind,
  KEPT_COMPLAINT_REFUSED,
  KEPT_COMPLAINT_SENT,
  type ComplaintItem,
} from './complaintKind';

/**
 * The byte 0xff never occurs in UTF-8 and 0x0a is a line feed, so a photo that passed through text
 * on its way would come back changed.
 */
const photo = new Uint8Array([0xff, 0xd8, 0x0a, 0xff, 0xd9]);
/**
 * The file part stands between two text parts, so a decoder that grouped the parts by type would
 * fail the order check. The first value ends in a line feed that must also survive.
 */
const item: ComplaintItem = {
  parts: [
    { name: 'place', value: 'طوباس\n' },
    {
      name: 'image',
      filename: 'p.jpg',
      contentType: 'application/octet-stream',
      content: new Blob([photo]),
    },
    { name: 'date', value: '2026-12-19' },
  ],
};

/**
 * Lays the payload chunks end to end, the single array that decode takes; encode gives one chunk
 * per file part.
 */
function joined(parts: readonly Uint8Array[]): Uint8Array {
  return new Uint8Array(parts.flatMap((p) => [...p]));
}

/**
 * A Blob gives up its bytes only asynchronously, so they are read into plain number arrays before
 * toEqual compares the parts.
 */
async function contents(parts: readonly FormPart[]): Promise<unknown[]> {
  return Promise.all(
    parts.map(async (p) =>
      'content' in p ? { ...p, content: [...new Uint8Array(await p.content.arrayBuffer())] } : p,
    ),
  );
}

describe('a complaint kept in the outbox', () => {
  it('reads back its parts in order, the photo byte for byte', async () => {
    const form = await complaintKind.encode(item);
    expect(joined(form.payload)).toEqual(photo);
    const back = complaintKind.decode({ kind: 'complaint', ...form.header }, joined(form.payload));
    expect(await contents(back.parts)).toEqual(await contents(item.parts));
  });

  // The header says 5 bytes in both cases. With 4 bytes the part runs past the end; with 6 the
  // offset stops at 5 and one byte is left over.
  it.each([
    ['a photo cut short', (p: Uint8Array) => p.subarray(0, -1)],
    ['bytes after the photo', (p: Uint8Array) => joined([p, new Uint8Array([0])])],
  ])('is unreadable with %s', async (_, change) => {
    const form = await complaintKind.encode(item);
    const header = { kind: 'complaint', ...form.header };
    expect(() => complaintKind.decode(header, change(joined(form.payload)))).toThrow(
      'outbox item unreadable',
    );
  });

  // The payload is empty, so the header's shape has to be what fails. The text part with size 0
  // shows why: if the schema let it through, decode would take it for an empty file, and no length
  // check would object.
  it.each([
    ['no parts', {}],
    ['a part without its value', { parts: [{ name: 'place' }] }],
    ['a text part with a size', { parts: [{ name: 'place', value: 'x', size: 0 }] }],
    [
      'a size that is not whole',
      { parts: [{ name: 'image', filename: 'p', contentType: 'x', size: 0.5 }] },
    ],
    ['a negative size', { parts: [{ name: 'image', filename: 'p', contentType: 'x', size: -1 }] }],
  ])('is unreadable with %s', (_, header) => {
    expect(() => complaintKind.decode({ kind: 'complaint', ...header }, new Uint8Array())).toThrow(
      'outbox item unreadable',
    );
  });

  it.each([
    ['sent', KEPT_COMPLAINT_SENT],
    ['refused', KEPT_COMPLAINT_REFUSED],
  ] as const)('%s later says "%s"', (delivery, text) => {
    expect(complaintKind.laterText({ delivery })).toBe(text);
  });
});
