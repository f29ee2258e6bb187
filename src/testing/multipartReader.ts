// Splits a received multipart/form-data body into its parts, bytes untouched, so a test can
// compare each part's header lines and content exactly.

export interface ReadPart {
  /** The header lines as sent, in order. */
  readonly headers: string[];
  readonly content: Buffer;
}

export function boundaryOf(contentType: string | undefined): string {
  const match = /^multipart\/form-data; boundary=([^;\s]+)$/.exec(contentType ?? '');
  if (match?.[1] === undefined) throw new Error(`not a multipart content type: ${contentType}`);
  return match[1];
}

export function readMultipart(body: Buffer, boundary: string): ReadPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: ReadPart[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error('the body does not start with the boundary');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 4).toString() === '--\r\n') {
      if (at + 4 !== body.length) throw new Error('bytes after the closing boundary');
      return parts;
    }
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new Error('bad boundary line');
    const headersEnd = body.indexOf('\r\n\r\n', at + 2);
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headersEnd);
    if (headersEnd < 0 || next < 0) throw new Error('unterminated part');
    parts.push({
      headers: body
        .subarray(at + 2, headersEnd)
        .toString('utf8')
        .split('\r\n'),
      content: body.subarray(headersEnd + 4, next),
    });
    at = next + 2;
  }
}
