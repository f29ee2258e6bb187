// One attempt at one item, and what its answer means for the item.
import type { Exchange } from '../app/exchange';
import { HttpClientError } from '../app/httpClient';
import type { FileStore } from '../app/platform';
import { postComplaint } from '../complaints/api';
import { uploadRecordingFile } from '../recording/api';
import { UploadChain, type PointsOutcome } from '../recording/uploadChain';
import type { Delivery } from './items';
import type { StoredItem } from './itemFile';

/**
 * 2xx: the server has it. No answer, 408, 429 and 5xx may pass; any other 4xx is the server
 * refusing that item for good.
 */
export function deliveryOf(status: number | undefined): Delivery {
  if (status === undefined) return 'kept';
  if (status >= 200 && status <= 299) return 'sent';
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) return 'refused';
  return 'kept';
}

/** The answer's status, or undefined when none came (no connection, transfer cut). */
async function statusOf(sending: Promise<number>): Promise<number | undefined> {
  try {
    return await sending;
  } catch (error) {
    if (error instanceof HttpClientError) return error.status;
    throw error;
  }
}

function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.search(/[\\/][^\\/]*$/)));
}

function lastSegment(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

export class ItemSender {
  constructor(
    private readonly exchange: Exchange,
    private readonly files: FileStore,
  ) {}

  /** Sends the item once; errors other than the client's reject. */
  async attempt(stored: StoredItem): Promise<Delivery> {
    const { item } = stored;
    if (item.kind === 'complaint') {
      return deliveryOf(
        await statusOf(postComplaint(this.exchange, item.parts).then((a) => a.status)),
      );
    }
    let content: Blob;
    try {
      content = await this.files.readFile(item.path);
    } catch (error) {
      // A workbook that is no longer there can never be sent; one that cannot be read now may.
      const names = await this.files.listFiles(parentOf(item.path));
      if (names.includes(lastSegment(item.path))) throw error;
      this.exchange.log.error(`the recording ${item.path} is gone: ${String(error)}`);
      return 'refused';
    }
    return deliveryOf(
      await statusOf(uploadRecordingFile(this.exchange, { filename: item.fileName, content })),
    );
  }

  /** After a recording's upload was taken: the points chain, waited for to its end. */
  async afterSent(stored: StoredItem): Promise<PointsOutcome | undefined> {
    const { item } = stored;
    if (item.kind !== 'recording') return undefined;
    const chain = new UploadChain(
      this.exchange,
      this.files,
      item,
      () => undefined,
      () => stored.userID,
    );
    return chain.afterUpload();
  }
}
