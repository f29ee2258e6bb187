import { HttpClient } from '../app/httpClient';

/**
 * The outbox's client: a transfer that never ends (a connection that died without a word) can be
 * given up, so that it does not hold back every item behind it.
 */
export class AbandonableHttpClient extends HttpClient {
  private controller = new AbortController();

  protected override signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Cuts the transfers in flight: each fails as a connection that failed. Later ones go on. */
  abandon(): void {
    this.controller.abort();
    this.controller = new AbortController();
  }
}
