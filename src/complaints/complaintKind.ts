// A complaint in the outbox: kept exactly as it goes on the wire, photo included.
import * as T from '@sinclair/typebox';
import { Check } from '@sinclair/typebox/value';
import type { FilePart, FormPart } from '../app/multipart';
import { unreadable, type OutboxKind, type StoredForm } from '../outbox/kind';
import { deliveryOfAnswer } from '../outbox/sending';
import { postComplaint } from './api';

export const KEPT_COMPLAINT_SENT = 'وصلت الشكوى المحفوظة الى البلدية';
export const KEPT_COMPLAINT_REFUSED = 'لم تقبل البلدية شكوى محفوظة';
export const KEPT_COMPLAINT_ASIDE = 'تعذر ارسال شكوى محفوظة الى البلدية، وهي باقية على الهاتف';

/** A complaint for "/upload": its fourteen text parts and the photo, as `complaintParts` made them. */
export interface ComplaintItem {
  /**
   * The order counts: stored file bytes carry no name or offset, so decode finds them only by
   * going through the parts in this same order.
   */
  readonly parts: readonly FormPart[];
}

// A text part holds its value in the header; a file part's bytes follow the header, in order.
const TextPartHeader = T.Object(
  { name: T.String(), value: T.String() },
  { additionalProperties: false },
);
/**
 * A whole size of at least 0 keeps the offset in decode from moving backwards or landing between
 * two bytes.
 */
const FilePartHeader = T.Object({
  name: T.String(),
  filename: T.String(),
  contentType: T.String(),
  size: T.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
});
/**
 * Members beside "parts" are let through, so a header that also carries "kind" passes. A part with
 * a size can match only the file form, because the text form takes no extra members; decode relies
 * on this when it tells the two apart by "size".
 */
const StoredComplaint = T.Object({ parts: T.Array(T.Union([TextPartHeader, FilePartHeader])) });
type PartHeader = T.Static<typeof TextPartHeader> | T.Static<typeof FilePartHeader>;

function isFilePart(part: FormPart): part is FilePart {
  return 'content' in part;
}

/**
 * Files are read one after another, so the chunks in the payload stand in the same order as the
 * file entries in the header.
 */
async function encode(item: ComplaintItem): Promise<StoredForm> {
  const parts: PartHeader[] = [];
  const payload: Uint8Array[] = [];
  for (const part of item.parts) {
    if (isFilePart(part)) {
      const bytes = new Uint8Array(await part.content.arrayBuffer());
      payload.push(bytes);
      // The stored header requires a content type, so a part without one is given the general
      // binary type and comes back from decode with it.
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
  return { header: { parts }, payload };
}

/**
 * Walks the header with a running offset into the payload. With file sizes 5 and 3 and 8 bytes of
 * payload, the first file takes bytes 0 to 4, the second 5 to 7, and the offset ends at 8, the
 * payload's length. Text parts leave the offset alone.
 */
function decode(header: unknown, payload: Uint8Array): ComplaintItem {
  if (!Check(StoredComplaint, header)) unreadable('not a complaint');
  let at = 0;
  const parts = header.parts.map((part): FormPart => {
    if (!('size' in part)) return { name: part.name, value: part.value };
    // This has to come before the slice, which would return fewer bytes without an error when the
    // end lies past the payload.
    if (at + part.size > payload.length) unreadable('cut short');
    const content = new Blob([payload.slice(at, at + part.size)]);
    at += part.size;
    return { name: part.name, filename: part.filename, contentType: part.contentType, content };
  });
  // A complaint without files needs an empty payload to pass here, as the offset is then still 0.
  if (at !== payload.length) unreadable('trailing bytes');
  return { parts };
}

export const complaintKind: OutboxKind<ComplaintItem> = {
  name: 'complaint',
  describe: () => 'a complaint',
  encode,
  decode,
  // Only the status of the answer is handed on. A post that fails rejects the same promise, so
  // deliveryOfAnswer receives that outcome too.
  send: (item, { exchange, key }) =>
    deliveryOfAnswer(postComplaint(exchange, item.parts, key).then((answer) => answer.status)),
  laterText: ({ delivery }) => (delivery === 'sent' ? KEPT_COMPLAINT_SENT : KEPT_COMPLAINT_REFUSED),
  asideText: KEPT_COMPLAINT_ASIDE,
};
