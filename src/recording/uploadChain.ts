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

/** Waits for the next step; an error it raises goes to the console, like an uncaught one. */
async function finished(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch (error: unknown) {
    console.error(error);
  }
}

/** How the points steps ended: raised by one, only the file number registered, or neither. */
export type PointsOutcome = 'raised' | 'registered' | 'none';

export class UploadChain {
  private outcome: PointsOutcome = 'none';

  constructor(
    private readonly exchange: Exchange,
    private readonly files: FileStore,
    private readonly recording: ChainedRecording,
    /** Hears the new points total before it is sent. */
    private readonly raised: (points: bigint) => void,
    /** The citizen the points go to; by default the stored session. */
    private readonly userID: () => string | undefined = () => shared().getString('id'),
  ) {}

  /** Starts the chain with the file as it is on storage; resolves once it has ended. */
  start(path: string): Promise<void> {
    return finished(this.uploadfile(path));
  }

  /** Its status is only printed; any answer leads on to the points. */
  async uploadfile(path: string): Promise<void> {
    const content = await this.files.readFile(path);
    const status = await uploadRecordingFile(this.exchange, {
      filename: lastSegment(path),
      content,
    });
    debugConsole.print(String(status));
    await finished(this.getpoints());
  }

  /** The steps after an upload the server has taken, waited for to their end. */
  async afterUpload(): Promise<PointsOutcome> {
    this.outcome = 'none';
    await finished(this.getpoints());
    return this.outcome;
  }

  // Each step starts the next and resolves once the rest of the chain has ended, so the one
  // who started the chain learns how it ended.

  async getpoints(): Promise<unknown> {
    const body = successBody(await requestPoints(this.exchange, this.userID()));
    if (body === undefined) return undefined;
    const points = userPoints(body);
    debugConsole.print(String(points));
    this.raised(points + 1n);
    await finished(this.updatepoint(points + 1n));
    return body;
  }

  async updatepoint(newPoints: bigint): Promise<unknown> {
    const body = successBody(
      await requestPointsUpdate(this.exchange, { id: this.userID(), points: newPoints }),
    );
    if (body === undefined) {
      await finished(this.idfile());
      return undefined;
    }
    this.outcome = 'raised';
    debugConsole.print(String(userPoints(body)));
    return body;
  }

  async idfile(): Promise<unknown> {
    const body = successBody(
      await requestFileRegistration(this.exchange, {
        openedAt: this.recording.openedAt,
        fileId: this.recording.fileId,
        userID: this.userID(),
      }),
    );
    if (body === undefined) return undefined;
    this.outcome = 'registered';
    debugConsole.print(String(userPoints(body)));
    return body;
  }
}
