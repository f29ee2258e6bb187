// After a stop: the file goes to the application server, then the points server raises the
// citizen's points by one, and registers the file number when that raise did not succeed. Each
// call is started by the one before without being waited for; the citizen sees none of them.
import { successBody } from '../app/commonCall';
import type { Exchange } from '../app/exchange';
import { debugConsole } from '../app/logging';
import type { FileStore } from '../app/platform';
import { shared } from '../app/shared';
import {
  requestFileRegistration,
  requestPoints,
  requestPointsUpdate,
  uploadRecordingFile,
  userPoints,
} from './api';

/** What ties the uploaded file to the record "/fileid" sends. */
export interface ChainedRecording {
  readonly openedAt: Date;
  readonly fileId: number;
}

function lastSegment(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** Work started without waiting: an error it raises goes to the console, like an uncaught one. */
function started(work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    console.error(error);
  });
}

export class UploadChain {
  constructor(
    private readonly exchange: Exchange,
    private readonly files: FileStore,
    private readonly recording: ChainedRecording,
    /** Hears the new points total before it is sent. */
    private readonly raised: (points: bigint) => void,
  ) {}

  /** Starts the chain with the file as it is on storage. */
  start(path: string): void {
    started(this.uploadfile(path));
  }

  /** Its status is only printed; any answer leads on to the points. */
  async uploadfile(path: string): Promise<void> {
    const content = await this.files.readFile(path);
    const status = await uploadRecordingFile(this.exchange, {
      filename: lastSegment(path),
      content,
    });
    debugConsole.print(String(status));
    started(this.getpoints());
  }

  async getpoints(): Promise<unknown> {
    const body = successBody(await requestPoints(this.exchange, shared().getString('id')));
    if (body === undefined) return undefined;
    const points = userPoints(body);
    debugConsole.print(String(points));
    this.raised(points + 1n);
    started(this.updatepoint(points + 1n));
    return body;
  }

  async updatepoint(newPoints: bigint): Promise<unknown> {
    const body = successBody(
      await requestPointsUpdate(this.exchange, { id: shared().getString('id'), points: newPoints }),
    );
    if (body === undefined) {
      started(this.idfile());
      return undefined;
    }
    debugConsole.print(String(userPoints(body)));
    return body;
  }

  async idfile(): Promise<unknown> {
    const body = successBody(
      await requestFileRegistration(this.exchange, {
        openedAt: this.recording.openedAt,
        fileId: this.recording.fileId,
        userID: shared().getString('id'),
      }),
    );
    if (body === undefined) return undefined;
    debugConsole.print(String(userPoints(body)));
    return body;
  }
}
