import { successBody } from '../app/commonCall';
import type { Exchange } from '../app/exchange';
import { HttpClient } from '../app/httpClient';
import { Logger, debugConsole } from '../app/logging';
import type {
  AccelerometerEvent,
  PermissionState,
  PositionFix,
  Unsubscribe,
} from '../app/platform';
import { getPosition } from '../app/position';
import { ScreenState, type ScreenContext } from '../app/screenState';
import { serverBases, type ServerBases } from '../app/settings';
import { shared } from '../app/shared';
import { decimalText } from '../app/textFormats';
import {
  requestFileRegistration,
  requestPoints,
  requestPointsUpdate,
  uploadRecordingFile,
  userPoints,
} from './api';
import { CHART_POINTS, LiveData, type ChartSeriesController } from './liveData';
import { Workbook } from './spreadsheet';

/** What one press of the start control shares between the procedures of its events. */
interface Recording {
  row: number;
  sampleNo: number;
  ended: boolean;
  unsubscribe: Unsubscribe;
}

const FILE_ID_BOUND = 10_000_000; // 0 to 9,999,999
const CHART_PERIOD_MS = 1000;

/** To the nearest whole number, halves away from zero: 2.5 → 3, −2.5 → −3. */
export function roundHalfAway(v: number): number {
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return r === 0 ? 0 : r; // no −0 in the sheet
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

export const OUTPUT_FILE = 'Output.xlsx';

export class _MyHomePageState extends ScreenState {
  chartData: LiveData[];
  _chartSeriesController: ChartSeriesController | undefined;
  readonly fileId: number;
  x = 0;
  y = 0;
  z = 0;
  readonly openedAt: Date;
  readonly recordBook = new Workbook();
  lng: number | undefined;
  lat: number | undefined;
  private readonly client = new HttpClient();
  readonly log = new Logger();
  intt: bigint | undefined;
  loading = false;
  timeIndex = 19;
  cl: PositionFix | undefined;
  /** Set when a stop could not save the file; the view tells the citizen. */
  saveFailed = false;

  private recording: Recording | undefined;
  private saving = false;
  // The serialised recording, kept while it is not on storage so that stop can write it again.
  private unsaved: Uint8Array | undefined;

  constructor(
    context: ScreenContext,
    readonly bases: ServerBases = serverBases,
  ) {
    super(context);
    this.fileId = this.platform.random.nextInt(FILE_ID_BOUND);
    this.openedAt = this.platform.clock.now();
    this.chartData = this.getChartData();
    const cancel = this.platform.timers.periodic(CHART_PERIOD_MS, () => {
      this.updateDataSource(undefined);
    });
    this.onDispose(() => {
      cancel();
      this._chartSeriesController = undefined;
      this.endRecording();
      this.recordBook.release();
    });
  }

  getChartData(): LiveData[] {
    return Array.from({ length: CHART_POINTS }, (_, i) => new LiveData(i, this.z));
  }

  updateDataSource(_timer: unknown): void {
    this.chartData.push(new LiveData(this.timeIndex, this.z));
    this.timeIndex++;
    this.chartData.shift();
    // Only the series hears of it: neither the chart nor the screen is rebuilt.
    this._chartSeriesController?.updateDataSource({
      addedDataIndex: this.chartData.length - 1,
      removedDataIndex: 0,
    });
  }

  getPosition(): Promise<PermissionState | undefined> {
    return getPosition(this.platform.location);
  }

  /** The start control: motion events may need the citizen's leave, asked from the tap. */
  async pressStart(): Promise<void> {
    await this.platform.accelerometer.requestPermission();
    this.startrecord();
  }

  /** A further press while a recording runs, or after stop, leaves things as they are. */
  startrecord(): void {
    if (this.recording !== undefined || !this.recordBook.isOpen || this.disposed) return;
    const recording: Recording = { row: 1, sampleNo: 1.0, ended: false, unsubscribe: () => {} };
    this.recording = recording;
    recording.unsubscribe = this.platform.accelerometer.subscribe((event) => {
      this.onAccelerometerEvent(recording, event);
    });
  }

  private onAccelerometerEvent(recording: Recording, event: AccelerometerEvent): void {
    if (recording.ended) return;
    const x = roundHalfAway(event.x);
    const y = roundHalfAway(event.y);
    const z = roundHalfAway(event.z);
    this.x = x;
    this.y = y;
    this.z = z;
    recording.row += 1;
    void this.sample(recording, recording.row, x, y, z);
  }

  // Many of these wait for the same fix; each writes its own row with its own event's values.
  private async sample(
    recording: Recording,
    row: number,
    x: number,
    y: number,
    z: number,
  ): Promise<void> {
    void this.getPosition();
    let fix: PositionFix;
    try {
      fix = await this.platform.location.currentPosition();
    } catch {
      return; // no fix, no row
    }
    if (recording.ended) return;
    this.cl = fix;
    debugConsole.print(`lat ${decimalText(fix.latitude)}`);
    debugConsole.print(`long ${decimalText(fix.longitude)}`);
    this.lat = fix.latitude;
    this.lng = fix.longitude;
    const written = this.recordBook.sheet.writeSampleRow(row, {
      x,
      y,
      z,
      sampleNo: recording.sampleNo,
      lat: fix.latitude,
      lng: fix.longitude,
      openedAt: this.openedAt,
      fileId: this.fileId,
    });
    if (written) recording.sampleNo += 1.0;
  }

  private endRecording(): void {
    const recording = this.recording;
    if (recording === undefined || recording.ended) return;
    recording.ended = true;
    recording.unsubscribe();
  }

  /** The stop control: saves "Output.xlsx", starts its upload and shows a fresh screen. */
  async createExcel(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.setState(() => {
      this.loading = true;
      this.saveFailed = false;
    });
    let path: string;
    try {
      let bytes = this.unsaved;
      if (bytes === undefined) {
        const serialised = this.recordBook.serialise(); // takes no rows from here on
        this.endRecording();
        bytes = await serialised;
        this.unsaved = bytes;
        this.recordBook.release();
      }
      const directory = await this.platform.files.applicationSupportDirectory();
      path = directory + (this.platform.os === 'windows' ? '\\' : '/') + OUTPUT_FILE;
      await this.platform.files.writeFile(path, bytes);
    } catch (error) {
      // The recording stays in `unsaved` (or, if it could not be serialised, in the workbook).
      console.error('the recording could not be saved', error);
      this.saving = false;
      this.setState(() => {
        this.loading = false;
        this.saveFailed = true;
      });
      return;
    }
    this.unsaved = undefined;
    started(this.uploadfile(path));
    this.replaceStack('sens');
  }

  dismissSaveFailure(): void {
    this.setState(() => {
      this.saveFailed = false;
    });
  }

  private get exchange(): Exchange {
    return { client: this.client, log: this.log, bases: this.bases };
  }

  /** The upload of the file as it is on storage; its status is only printed. */
  async uploadfile(path: string): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    const content = await this.platform.files.readFile(path);
    const status = await uploadRecordingFile(this.exchange, {
      filename: lastSegment(path),
      content,
    });
    debugConsole.print(String(status));
    started(this.getpoints());
  }

  async getpoints(): Promise<unknown> {
    this.setState(() => {
      this.loading = true;
    });
    const body = successBody(await requestPoints(this.exchange, shared().getString('id')));
    if (body === undefined) return undefined;
    this.intt = userPoints(body);
    debugConsole.print(String(this.intt));
    this.intt = this.intt + 1n;
    started(this.updatepoint(this.intt));
    return body;
  }

  async updatepoint(newPoints: bigint): Promise<unknown> {
    const body = successBody(
      await requestPointsUpdate(this.exchange, { id: shared().getString('id'), points: newPoints }),
    );
    if (body === undefined) {
      this.setState(() => {
        this.loading = true;
      });
      started(this.idfile());
      return undefined;
    }
    debugConsole.print(String(userPoints(body)));
    return body;
  }

  async idfile(): Promise<unknown> {
    const body = successBody(
      await requestFileRegistration(this.exchange, {
        openedAt: this.openedAt,
        fileId: this.fileId,
        userID: shared().getString('id'),
      }),
    );
    if (body === undefined) {
      this.setState(() => {
        this.loading = true;
      });
      return undefined;
    }
    debugConsole.print(String(userPoints(body)));
    return body;
  }
}
