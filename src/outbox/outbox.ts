// Uploads that must not be lost: each is written to the device before the screen that made it
// moves on, and leaves only once the server has taken it (or refused it for good).
import { Logger } from '../app/logging';
import type {
  Clock,
  FileStore,
  Locks,
  Network,
  RandomSource,
  Timers,
  Unsubscribe,
} from '../app/platform';
import type { ServerBases } from '../app/settings';
import { AbandonableHttpClient } from './abandonableClient';
import { HeldItem, type Held } from './heldItem';
import { readItemFile } from './itemFile';
import {
  unreadable,
  type AddedItem,
  type Attempt,
  type AttemptEnd,
  type Delivery,
  type LaterDelivery,
  type OutboxKind,
  type Sending,
} from './kind';

export const OUTBOX_FOLDER = 'outbox';
/** How often a kept item is considered again; the wait doubles after each failed attempt. */
export const RETRY_TICK_MS = 5_000;
const LONGEST_WAIT_TICKS = 60; // 5 minutes
const PATIENCE_TICKS = 4; // 20 s without an answer
// 15 minutes without an answer: the attempt is given up and made again later. Enough for 7 MB
// at 64 kbit/s; the phone's photos and an hour's recording are far smaller.
export const ABANDON_TICKS = 180;
// An item the server failed on this often, over at least this long, is set aside: a fault on the
// server's side that outlasts a working hour is not one the next attempt will find mended.
export const SET_ASIDE_FAILURES = 10;
export const SET_ASIDE_AFTER_MS = 60 * 60 * 1000;

// Sixteen digits: names sort as numbers do, so the order survives a restart.
const ITEM_NAME = /^(\d{16})\.item$/;
const stem = (seq: number) => String(seq).padStart(16, '0');
const itemName = (seq: number) => `${stem(seq)}.item`;
// Beside an item's file, an empty one says the item is set aside, and the citizen was told.
const asideName = (seq: number) => `${stem(seq)}.aside`;

export interface OutboxServices {
  readonly files: FileStore;
  readonly network: Network;
  readonly timers: Timers;
  readonly locks: Locks;
  readonly clock: Clock;
  readonly random: RandomSource;
}

// Windows of the app over one storage (browser tabs) send in turn, never the same item twice.
export const SENDING_LOCK = 'outbox sending';

export interface OutboxOptions {
  readonly bases: ServerBases;
}

/** A registered kind: how an item of it is read back from its file. */
interface Registered {
  readonly kind: object;
  read(header: unknown, payload: Uint8Array): Held;
}

interface Entry {
  readonly seq: number;
  /** Undefined while being written, or when it could not be: then it lives in memory only. */
  file: string | undefined;
  /** Settles once the write has ended, well or not. */
  readonly written: Promise<void>;
  isWritten: boolean;
  /** Undefined for an item of an earlier run until its file is read. */
  held: Held | undefined;
  /** Server errors on this item in this run, and when the first of them came. */
  failures: number;
  firstFailureAt: number | undefined;
  /** The tick from which it may be tried again after a server error. */
  dueTick: number;
  /**
   * Set aside after too many server errors: not tried again in this run. One set aside by an
   * earlier run is tried once more in this one, and set aside again without a word.
   */
  aside: 'no' | 'yes' | 'earlier run';
}

export class Outbox {
  readonly log = new Logger();
  private readonly sending: Omit<Sending, 'key'>;
  private readonly client = new AbandonableHttpClient();
  private readonly kinds = new Map<string, Registered>();
  private readonly queue: Entry[] = [];
  private nextSeq = 1;
  private loading: Promise<void> | undefined;
  private draining: Promise<void> | undefined;
  /** The connection came back during a drain: go round once more when it ends. */
  private connectionReturned = false;
  /** Attempts in a row that found nothing could go, and ticks since the last of them. */
  private failures = 0;
  private ticksWaited = 0;
  private ticks = 0;
  private stopRunning: (() => void) | undefined;
  private readonly laterListeners = new Set<(delivery: LaterDelivery) => void>();
  /** Ticks since the attempt now in flight started. */
  private inFlight: { ticks: number } | undefined;

  constructor(
    private readonly services: OutboxServices,
    options: OutboxOptions,
  ) {
    this.sending = {
      exchange: { client: this.client, log: this.log, bases: options.bases },
      files: services.files,
    };
  }

  /**
   * Makes items of the kind known: its items can be added, and those an earlier run left are
   * read back. Registered before `start`, or the items of earlier runs are unreadable.
   */
  register<Item, FollowUp>(kind: OutboxKind<Item, FollowUp>): void {
    const known = this.kinds.get(kind.name);
    if (known?.kind === kind) return;
    if (known !== undefined) throw new Error(`two outbox kinds are named "${kind.name}"`);
    this.kinds.set(kind.name, {
      kind,
      read: (header, payload) => new HeldItem(kind, kind.decode(header, payload)),
    });
  }

  /** The names of the registered kinds, in the order they were registered. */
  get kindNames(): string[] {
    return [...this.kinds.keys()];
  }

  /** Items not yet sent, the one in flight included. */
  get pending(): number {
    return this.queue.length;
  }

  /**
   * Resolves once the item is on storage (or, when storage fails, held in memory); its first
   * attempt starts at once, behind any item made before it.
   */
  async add<Item, FollowUp>(
    kind: OutboxKind<Item, FollowUp>,
    item: Item,
  ): Promise<AddedItem<FollowUp>> {
    if (this.kinds.get(kind.name)?.kind !== kind) {
      throw new Error(`the outbox kind "${kind.name}" is not registered`);
    }
    await this.load();
    let first!: (attempt: Attempt<FollowUp>) => void;
    const firstAttempt = new Promise<Attempt<FollowUp>>((resolve) => {
      first = resolve;
    });
    const held = new HeldItem(kind, item, first);
    const seq = Math.max(this.nextSeq, this.clockSeq());
    this.nextSeq = seq + 1;
    const write = this.write(seq, held);
    const entry: Entry = {
      ...unfailed(seq),
      file: undefined,
      held,
      isWritten: false,
      written: write.then((file) => {
        entry.file = file;
        entry.isWritten = true;
      }),
    };
    // In the queue before the write ends, so that items keep the order they were made in.
    this.queue.push(entry);
    await entry.written;
    this.requestDrain();
    return { firstAttempt };
  }

  /** Sends what waits, oldest first; a call while a drain runs joins it. */
  drain(): Promise<void> {
    this.draining ??= this.drainAll().finally(() => {
      this.draining = undefined;
    });
    return this.draining;
  }

  /**
   * Hears items that leave after their first attempt was told (sent or refused later, or left
   * by an earlier run): nobody waits for those any more.
   */
  onLaterDelivery(listener: (delivery: LaterDelivery) => void): Unsubscribe {
    this.laterListeners.add(listener);
    return () => this.laterListeners.delete(listener);
  }

  /** Resolves when no drain runs (the one running, if any, has ended). */
  whenIdle(): Promise<void> {
    return this.draining ?? Promise.resolve();
  }

  /** Drains now, when the connection comes back, and with backoff while the app runs. */
  start(): void {
    if (this.stopRunning !== undefined) return;
    const unsubscribe = this.services.network.onOnline(() => {
      this.connectionBack();
    });
    const cancel = this.services.timers.periodic(RETRY_TICK_MS, () => {
      this.tick();
    });
    this.stopRunning = () => {
      unsubscribe();
      cancel();
    };
    void this.drain();
  }

  stop(): void {
    this.stopRunning?.();
    this.stopRunning = undefined;
  }

  private connectionBack(): void {
    this.failures = 0;
    // What the server failed on may have been the connection's doing too.
    for (const entry of this.queue) entry.dueTick = this.ticks;
    if (this.draining !== undefined) this.connectionReturned = true;
    else void this.drain();
  }

  /** A new item: a drain that runs takes it too, unless an item before it is kept. */
  private requestDrain(): void {
    if (this.draining === undefined) void this.drain();
  }

  private tick(): void {
    this.ticks++;
    if (this.draining !== undefined) {
      this.waitOnAnswer();
      return;
    }
    if (!this.queue.some((entry) => this.isDue(entry))) return;
    this.ticksWaited++;
    if (this.ticksWaited >= backoffTicks(this.failures)) void this.drain();
  }

  private isDue(entry: Entry): boolean {
    return entry.aside !== 'yes' && entry.dueTick <= this.ticks;
  }

  /**
   * An answer that does not come (a connection dying slowly) would leave the citizen without a
   * word: after a while every item waiting is told it is kept, which it is. Its end, when it
   * comes, goes to the later-delivery listeners; when it has not come for much longer, the
   * transfer is given up and the item waits for its next attempt like any other kept one.
   */
  private waitOnAnswer(): void {
    if (this.inFlight === undefined) return;
    this.inFlight.ticks++;
    if (this.inFlight.ticks === ABANDON_TICKS) {
      this.log.error('no answer in 15 minutes: the transfer is given up and tried again later');
      this.client.abandon();
    }
    if (this.inFlight.ticks < PATIENCE_TICKS) return;
    for (const entry of this.queue) {
      if (entry.isWritten) this.settleFirst(entry, 'kept');
    }
  }

  /**
   * Numbers from the clock, in microseconds, with a random part: two windows adding at once do
   * not take one name.
   */
  private clockSeq(): number {
    const { clock, random } = this.services;
    return clock.now().getTime() * 1000 + random.nextInt(1000);
  }

  private folderPath: Promise<string> | undefined;

  private folder(): Promise<string> {
    this.folderPath ??= this.services.files
      .applicationSupportDirectory()
      .then((directory) => `${directory}/${OUTBOX_FOLDER}`);
    // A failure is not kept: the next item asks again.
    this.folderPath.catch(() => {
      this.folderPath = undefined;
    });
    return this.folderPath;
  }

  private load(): Promise<void> {
    this.loading ??= this.readFolder();
    return this.loading;
  }

  /** The items left by earlier runs, in the order they were made. */
  private async readFolder(): Promise<void> {
    try {
      const folder = await this.folder();
      const names = new Set(await this.services.files.listFiles(folder));
      const found = [...names]
        .map((name) => ITEM_NAME.exec(name))
        .filter((match) => match !== null)
        .map((match) => ({ seq: Number(match[1]), file: `${folder}/${match[0]}` }))
        .sort((a, b) => a.seq - b.seq);
      for (const { seq, file } of found) {
        this.queue.push({
          ...unfailed(seq),
          file,
          written: Promise.resolve(),
          isWritten: true,
          held: undefined,
          aside: names.has(asideName(seq)) ? 'earlier run' : 'no',
        });
      }
      this.nextSeq = (found.at(-1)?.seq ?? 0) + 1;
    } catch (error) {
      // Numbers from the clock cannot take the name of an item that could not be listed.
      this.nextSeq = this.clockSeq();
      this.log.error(`the outbox could not be read: ${String(error)}`);
    }
  }

  private async write(seq: number, held: Held): Promise<string | undefined> {
    try {
      const bytes = await held.encode();
      const folder = await this.folder();
      await this.services.files.makeDirectory(folder);
      const file = `${folder}/${itemName(seq)}`;
      await this.services.files.writeFile(file, bytes);
      return file;
    } catch (error) {
      this.log.error(
        `${held.describe()} could not be stored; kept while the app runs: ${String(error)}`,
      );
      return undefined;
    }
  }

  // Set by events while the round ran, which the compiler cannot see.
  private returnedDuringRound(): boolean {
    return this.connectionReturned;
  }

  private async drainAll(): Promise<void> {
    await this.load();
    await this.services.locks.exclusive(SENDING_LOCK, async () => {
      let again: boolean;
      do {
        this.connectionReturned = false;
        await this.forgetSentElsewhere();
        const ended = await this.sendInOrder();
        // Items added after the round ended; or a kept one, worth trying with the connection back.
        again =
          this.queue.some((entry) => this.isDue(entry)) &&
          (ended === 'drained' || this.returnedDuringRound());
      } while (again);
    });
    // Whatever is still here was kept by this round; an item still being written asks for a
    // round of its own.
    for (const entry of this.queue) {
      if (entry.isWritten) this.settleFirst(entry, 'kept');
    }
  }

  /**
   * Another window of the app may have sent items that this one read from storage too: their files
   * are gone, and they leave this queue unsent and unannounced, since that window tells what became
   * of them. One added here and still waiting for its first attempt is told it was sent.
   */
  private async forgetSentElsewhere(): Promise<void> {
    if (!this.queue.some((entry) => entry.file !== undefined)) return;
    let names: ReadonlySet<string>;
    try {
      names = new Set(await this.services.files.listFiles(await this.folder()));
    } catch {
      // Unlisted now, the items are read one by one as before.
      return;
    }
    for (const entry of [...this.queue]) {
      const name = entry.file?.slice(entry.file.lastIndexOf('/') + 1);
      if (!entry.isWritten || name === undefined || names.has(name)) continue;
      this.queue.splice(this.queue.indexOf(entry), 1);
      entry.held?.tellFirst('sent');
    }
  }

  /**
   * Oldest first. Stops at the first item kept, since then nothing can go; one the server failed
   * on waits on its own, and the items behind it go on.
   */
  private async sendInOrder(): Promise<'drained' | 'kept'> {
    for (let at = 0; ;) {
      const entry = this.queue[at];
      if (entry === undefined) return 'drained';
      if (!this.isDue(entry)) {
        at++;
        continue;
      }
      await entry.written;
      let held: Held | 'unreadable';
      try {
        held = entry.held ?? (await this.read(entry));
      } catch (error) {
        // Storage that does not answer now may answer later.
        this.log.error(`an outbox item could not be read: ${String(error)}`);
        this.keptAll();
        return 'kept';
      }
      if (held === 'unreadable') {
        await this.remove(entry, undefined);
        continue;
      }
      entry.held = held;
      const end = await this.attempt(entry, held);
      if (end === 'kept') {
        this.keptAll();
        this.settleFirst(entry, end);
        return 'kept';
      }
      this.failures = 0;
      if (end === 'failed') {
        await this.failed(entry, held);
        at++;
        continue;
      }
      if (end === 'refused') this.log.error(`the server refused ${held.describe()}; removed`);
      else this.log.debug(`sent ${held.describe()}`);
      await this.remove(entry, held);
      if (end === 'sent') {
        this.inFlight = { ticks: 0 };
        await held
          .follow(this.sendingOf(entry))
          .catch((error: unknown) => {
            this.log.error(`what follows ${held.describe()} failed: ${String(error)}`);
          })
          .finally(() => {
            this.inFlight = undefined;
          });
      }
      this.settleFirst(entry, end);
    }
  }

  private async attempt(entry: Entry, held: Held): Promise<AttemptEnd> {
    try {
      this.inFlight = { ticks: 0 };
      return await held.send(this.sendingOf(entry));
    } catch (error) {
      this.log.error(`${held.describe()} could not be sent: ${String(error)}`);
      return 'failed';
    } finally {
      this.inFlight = undefined;
    }
  }

  private sendingOf(entry: Entry): Sending {
    return { ...this.sending, key: stem(entry.seq) };
  }

  /** Nothing could go: the round waits, longer after each such attempt. */
  private keptAll(): void {
    this.failures++;
    this.ticksWaited = 0;
  }

  /** The server failed on the item: it waits on its own, longer each time, or is set aside. */
  private async failed(entry: Entry, held: Held): Promise<void> {
    const now = this.services.clock.now().getTime();
    entry.failures++;
    entry.firstFailureAt ??= now;
    entry.dueTick = this.ticks + backoffTicks(entry.failures);
    this.settleFirst(entry, 'kept');
    const tell = entry.aside === 'no';
    if (entry.aside === 'earlier run') {
      entry.aside = 'yes';
    } else if (
      entry.failures >= SET_ASIDE_FAILURES &&
      now - entry.firstFailureAt >= SET_ASIDE_AFTER_MS
    ) {
      entry.aside = 'yes';
    }
    if (entry.aside !== 'yes') return;
    this.log.error(
      `the server failed on ${held.describe()} ${String(entry.failures)} times; set aside`,
    );
    if (entry.file !== undefined) {
      try {
        await this.services.files.writeFile(this.asidePath(entry), new Uint8Array());
      } catch (error) {
        // Then it is set aside for this run only, and told again in a later one.
        this.log.error(`an outbox item could not be marked set aside: ${String(error)}`);
      }
    }
    if (!tell) return;
    const aside = held.aside();
    for (const listener of [...this.laterListeners]) listener(aside);
  }

  private asidePath(entry: Entry): string {
    const file = entry.file ?? '';
    return `${file.slice(0, file.lastIndexOf('/'))}/${asideName(entry.seq)}`;
  }

  /** 'unreadable' when the file is not one whole item (cut short by a crash, say). */
  private async read(entry: Entry): Promise<Held | 'unreadable'> {
    if (entry.file === undefined) return 'unreadable';
    const blob = await this.services.files.readFile(entry.file);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    try {
      const { kind, header, payload } = readItemFile(bytes);
      const registered = this.kinds.get(kind) ?? unreadable(`no kind "${kind}" is registered`);
      return registered.read(header, payload);
    } catch (error) {
      this.log.error(`${entry.file} is no outbox item and is removed: ${String(error)}`);
      return 'unreadable';
    }
  }

  /** The item leaves: its file, and files of its own with it (a recording's workbook). */
  private async remove(entry: Entry, held: Held | undefined): Promise<void> {
    const at = this.queue.indexOf(entry);
    if (at >= 0) this.queue.splice(at, 1);
    const { files } = this.services;
    try {
      if (entry.file !== undefined) await files.deleteFile(entry.file);
      if (entry.file !== undefined && entry.aside !== 'no')
        await files.deleteFile(this.asidePath(entry));
      await held?.release(files);
    } catch (error) {
      this.log.error(`an outbox file could not be deleted: ${String(error)}`);
    }
  }

  private settleFirst(entry: Entry, delivery: Delivery): void {
    const held = entry.held;
    if (held === undefined || held.tellFirst(delivery) || delivery === 'kept') return;
    const later: LaterDelivery = held.later(delivery);
    for (const listener of [...this.laterListeners]) listener(later);
  }
}

function unfailed(
  seq: number,
): Pick<Entry, 'seq' | 'failures' | 'firstFailureAt' | 'dueTick' | 'aside'> {
  return { seq, failures: 0, firstFailureAt: undefined, dueTick: 0, aside: 'no' };
}

/** Ticks to wait after this many failed attempts in a row: doubling, up to 5 minutes. */
function backoffTicks(failures: number): number {
  return Math.min(2 ** Math.max(0, failures - 1), LONGEST_WAIT_TICKS);
}
