// multipart/form-data bodies (RFC 7578) for the two uploads. The body is a Blob
// that holds the file's own Blob, so the file is streamed when sent, not copied.

export interface TextPart {
  readonly name: string;
  readonly value: string;
}

export interface FilePart {
  readonly name: string;
  readonly filename: string;
  readonly content: Blob;
  /** Defaults to application/octet-stream. */
  readonly contentType?: string;
}

export type FormPart = TextPart | FilePart;

export interface MultipartBody {
  /** Its type is `contentType`, so fetch sends the right header by itself. */
  readonly body: Blob;
  readonly contentType: string;
  readonly boundary: string;
}

// Lower case only: Blob lower-cases its type, and the boundary travels in it.
const BOUNDARY_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const BOUNDARY_RANDOM_LENGTH = 40;

/** A whole number from 0 to `bound` - 1 (at most 256), without modulo bias. */
function cryptoInt(bound: number): number {
  const limit = 256 - (256 % bound);
  const byte = new Uint8Array(1);
  for (;;) {
    crypto.getRandomValues(byte);
    const value = byte[0] ?? 0;
    if (value < limit) return value % bound;
  }
}

function makeBoundary(randomInt: (bound: number) => number): string {
  let boundary = 'road-reports-boundary-';
  for (let i = 0; i < BOUNDARY_RANDOM_LENGTH; i++) {
    boundary += BOUNDARY_ALPHABET.charAt(randomInt(BOUNDARY_ALPHABET.length));
  }
  return boundary;
}

// A name or file name comes from outside (the picker's file name): line breaks
// and quotes would otherwise end the header and start one of their own.
function quoted(text: string): string {
  return `"${text.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22')}"`;
}

function headersOf(part: FormPart): string {
  if ('content' in part) {
    const type = part.contentType ?? 'application/octet-stream';
    if (/[\r\n]/.test(type)) throw new TypeError('multipart: line break in a content type');
    return (
      `content-type: ${type}\r\n` +
      `content-disposition: form-data; name=${quoted(part.name)}; filename=${quoted(part.filename)}`
    );
  }
  const disposition = `content-disposition: form-data; name=${quoted(part.name)}`;
  // eslint-disable-next-line no-control-regex -- the ASCII range is the point
  return /^[\x00-\x7f]*$/.test(part.value)
    ? disposition
    : `${disposition}\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary`;
}

/** Encodes the parts in the order given; text is written as UTF-8. */
export function encodeMultipart(
  parts: readonly FormPart[],
  randomInt: (bound: number) => number = cryptoInt,
): MultipartBody {
  const boundary = makeBoundary(randomInt);
  const contentType = `multipart/form-data; boundary=${boundary}`;
  const pieces: (string | Blob)[] = [];
  for (const part of parts) {
    pieces.push(`--${boundary}\r\n${headersOf(part)}\r\n\r\n`);
    pieces.push('content' in part ? part.content : part.value);
    pieces.push('\r\n');
  }
  pieces.push(`--${boundary}--\r\n`);
  return { body: new Blob(pieces, { type: contentType }), contentType, boundary };
}
