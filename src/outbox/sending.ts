// What an attempt's answer means for the item, whatever its kind.
import { HttpClientError } from '../app/httpClient';
import type { AttemptEnd } from './kind';

/**
 * 2xx: the server has it. No answer, 408 and 429 may pass; 5xx is the server failing on this
 * item, which may pass too; any other 4xx is the server refusing that item for good.
 */
export function deliveryOf(status: number | undefined): AttemptEnd {
  if (status === undefined) return 'kept';
  if (status >= 200 && status <= 299) return 'sent';
  if (status >= 500 && status <= 599) return 'failed';
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) return 'refused';
  return 'kept';
}

/** The delivery of a request that resolves with its answer's status; errors other than the client's reject. */
export async function deliveryOfAnswer(sending: Promise<number>): Promise<AttemptEnd> {
  let status: number | undefined;
  try {
    status = await sending;
  } catch (error) {
    // No answer (no connection, transfer cut) or one outside 2xx.
    if (!(error instanceof HttpClientError)) throw error;
    status = error.status;
  }
  return deliveryOf(status);
}
