/** No connection, an aborted transfer, or a status outside 200-299. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  constructor(
    message: string,
    readonly url: string,
    readonly status?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `HttpClientError: ${this.message}`;
  }
}

export interface HttpAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly text: string;
}

/**
 * A screen's own HTTP client: no base address, no extra headers, no time-outs, no cookies.
 * Statuses 200-299 reach the caller; everything else becomes an HttpClientError.
 */
export class HttpClient {
  /** What may cut a transfer short: nothing, for a screen's own client. */
  protected signal(): AbortSignal | undefined {
    return undefined;
  }

  async post(
    url: string,
    body: BodyInit,
    contentType?: string,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<HttpAnswer> {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        body,
        headers: contentType === undefined ? headers : { ...headers, 'content-type': contentType },
        credentials: 'omit',
        // A 3xx is no answer to what was asked: another address would get the body.
        redirect: 'error',
        signal: this.signal(),
      });
    } catch (error) {
      throw new HttpClientError(`connection failed (${describe(error)})`, url);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new HttpClientError(`transfer aborted (${describe(error)})`, url, response.status);
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpClientError(`status ${response.status}: ${text}`, url, response.status);
    }
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      text,
    };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
