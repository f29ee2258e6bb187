import type { Exchange } from '../app/exchange';
import { HttpClient } from '../app/httpClient';
import { Logger, debugConsole } from '../app/logging';
import type { PermissionState, PositionFix, ScreenHold } from '../app/platform';
import { getPosition } from '../app/position';
import { ScreenState, type ScreenContext } from '../app/screenState';
import { serverBases, type ServerBases } from '../app/settings';
import { decimalText } from '../app/textFormats';
import { shared } from '../app/shared';
import type { AddedItem } from '../outbox/kind';
import { advanceChartWindow, firstChartWindow, startChartTicker } from './chartTicker';
import { LiveData, type ChartSeriesController } from './liveData';
import { Recording, type SamplingSteps } from './sampling';
import { tellDelivery } from './deliveryMessage';
import { recordingKind } from './recordingKind';
import { OUTPUT_FILE } from './saving';
import { closeOnStorage, openRecording } from './recordingOnStorage';
import type { StoredPackage } from './storedPackage';
import type { StreamedWorkbook } from './streamedWorkbook';
import { UploadChain, type PointsOutcome } from './uploadChain';

export { roundHalfAway } from './sampling';
export { OUTPUT_FILE } from './saving';

const FILE_ID_BOUND = 10_000_000; // 0 to 9,999,999

/** Where no wake lock can be had: a dark screen stops the motion events. */
export const SCREEN_MUST_STAY_ON = 'يجب أن تبقى الشاشة مضاءة طوال التسجيل، وإلا توقف التسجيل';

/** The recording screen's state: the recording, the chart, the stop sequence and the upload. */
export class _MyHomePageState extends ScreenState {
  chartData: LiveData[];
  _chartSeriesController: ChartSeriesController | undefined;
  readonly fileId: number;
  x = 0;
  y = 0;
  z = 0;
  readonly openedAt: Date;
  /** Written to storage as its rows become final: a recording cut short is recovered at start. */
  readonly recordBook: StreamedWorkbook;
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
  private readonly stored: StoredPackage;
  private saving = false;
  /** A stop was pressed: from then on the files on storage are the outbox's or the next start's. */
  private stopped = false;
  private readonly chain: UploadChain;
  /** The screen is kept on from the start of a recording to its stop. */
  private screenHold: Promise<ScreenHold | undefined> | undefined;

  constructor(
    context: ScreenContext,
    readonly bases: ServerBases = serverBases,
  ) {
    super(context);
    this.fileId = this.platform.random.nextInt(FILE_ID_BOUND);
    this.openedAt = this.platform.clock.now();
    this.chartData = this.getChartData();
    const kept = openRecording(this.platform.files, this.platform.os, {
      fileId: this.fileId,
      openedAt: this.openedAt,
    });
    this.stored = kept.stored;
    this.recordBook = kept.book;
    // The system may end an app in the background without a word: what is final goes to storage.
    const stopFlushing = this.platform.lifecycle.onBackground(() => {
      this.recordBook.flush();
    });
    this.chain = new UploadChain(this.exchange, this.platform.files, this, (points) => {
      this.intt = points;
    });
    const cancel = startChartTicker(this.platform.timers, () => {
      this.updateDataSource(undefined);
    });
    this.onDispose(() => {
      cancel();
      stopFlushing();
      this._chartSeriesController = undefined;
      this.recording?.end();
      this.letScreenSleep();
      if (this.stopped) return;
      // Left without a stop: the recording is dropped, as the citizen chose.
      this.recordBook.release();
      void this.stored.discard().catch((error: unknown) => {
        console.error('a left recording could not be removed', error);
      });
    });
  }

  private get exchange(): Exchange {
    return { client: this.client, log: this.log, bases: this.bases };
  }

  getChartData(): LiveData[] {
    return firstChartWindow(this.z);
  }

  updateDataSource(_timer: unknown): void {
    advanceChartWindow(
      this.chartData,
      new LiveData(this.timeIndex, this.z),
      this._chartSeriesController,
    );
    this.timeIndex++;
  }

  getPosition(): Promise<PermissionState | undefined> {
    return getPosition(this.platform.location);
  }

  /**
   * The start control: motion events may need the citizen's leave, asked from the tap. After a
   * stop that could not save, the workbook takes no more rows: start saves the kept recording
   * first, and the fresh screen that follows records.
   */
  async pressStart(): Promise<void> {
    if (this.stopped) {
      await this.createExcel();
      return;
    }
    await this.platform.accelerometer.requestPermission();
    this.startrecord();
  }

  /**
   * A further press while a recording runs leaves it alone; once stop was pressed the workbook
   * takes no more rows (a stop that could not save is pressed again to save the kept ones).
   */
  startrecord(): void {
    if (this.recording?.ended === false || !this.recordBook.isOpen || this.disposed) return;
    this.recording = new Recording(
      this.platform.accelerometer,
      this.platform.location,
      this.samplingSteps(),
      Math.max(1, this.recordBook.sheet.lastRow),
    );
    this.keepScreenOn();
  }

  private keepScreenOn(): void {
    if (this.screenHold !== undefined) return;
    const hold = this.platform.screenWake.keepOn().catch((error: unknown) => {
      console.error('the screen could not be kept on', error);
      return undefined;
    });
    this.screenHold = hold;
    void hold.then((held) => {
      if (held === undefined && !this.disposed && this.screenHold === hold) {
        this.root.showMessage(SCREEN_MUST_STAY_ON);
      }
    });
  }

  private letScreenSleep(): void {
    const hold = this.screenHold;
    this.screenHold = undefined;
    void hold
      ?.then((held) => held?.release())
      .catch((error: unknown) => {
        console.error('the screen could not be let sleep', error);
      });
  }

  private samplingSteps(): SamplingSteps {
    return {
      rounded: ({ x, y, z }) => {
        this.x = x;
        this.y = y;
        this.z = z;
      },
      askPermission: () => {
        void this.getPosition();
      },
      fixed: (fix) => {
        this.cl = fix;
        debugConsole.print(`lat ${decimalText(fix.latitude)}`);
        debugConsole.print(`long ${decimalText(fix.longitude)}`);
        this.lat = fix.latitude;
        this.lng = fix.longitude;
      },
      noFix: (row) => {
        this.recordBook.sheet.skipRow(row);
      },
      write: (row, { x, y, z }, sampleNo, fix) =>
        this.recordBook.sheet.writeSampleRow(row, {
          x,
          y,
          z,
          sampleNo,
          lat: fix.latitude,
          lng: fix.longitude,
          openedAt: this.openedAt,
          fileId: this.fileId,
        }),
    };
  }

  /**
   * The stop control: the rows still held and the end of the workbook go to storage, the outbox
   * takes the file for upload (its part named "Output.xlsx"), and a fresh screen is shown; once
   * the first attempt and the points chain have ended, the root says what became of it.
   */
  async createExcel(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.stopped = true;
    this.setState(() => {
      this.loading = true;
      this.saveFailed = false;
    });
    this.recording?.end();
    this.letScreenSleep();
    let added: AddedItem<PointsOutcome>;
    try {
      const data = await closeOnStorage({ book: this.recordBook, stored: this.stored });
      added = await this.outbox.add(recordingKind, {
        path: data,
        fileName: OUTPUT_FILE,
        fileId: this.fileId,
        openedAt: this.openedAt,
        userID: shared().getString('id'),
      });
    } catch (error) {
      // Nothing is lost: what reached storage stays there with its journal; the next stop tries
      // again, and the next start recovers it if none does.
      console.error('the recording could not be saved', error);
      this.saving = false;
      this.setState(() => {
        this.loading = false;
        this.saveFailed = true;
      });
      return;
    }
    void this.stored.dropJournal().catch((error: unknown) => {
      // The next start finds the journal of a complete file and hands it over again.
      console.error('the journal of a saved recording could not be removed', error);
    });
    const root = this.root; // outlives this screen
    this.replaceStack('sens');
    void tellDelivery(root, added.firstAttempt);
  }

  dismissSaveFailure(): void {
    this.setState(() => {
      this.saveFailed = false;
    });
  }

  // The chain runs after the stop sequence has shown the busy view and replaced this screen,
  // so its steps have no screen left to show anything on.

  /** Starts the upload of the saved file; nobody waits for it but a test, for its end. */
  uploadfile(path: string): Promise<void> {
    return this.chain.start(path);
  }

  getpoints(): Promise<unknown> {
    return this.chain.getpoints();
  }

  updatepoint(newPoints: bigint): Promise<unknown> {
    return this.chain.updatepoint(newPoints);
  }

  idfile(): Promise<unknown> {
    return this.chain.idfile();
  }
}
