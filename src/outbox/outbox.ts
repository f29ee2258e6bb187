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

// Sixteen digits: names sort as numbers do, so the order survives a restart.
const ITEM_NAME = /^(\d{16})\.item$/;
const itemName = (seq: number) => `${String(seq).padStart(16, '0')}.item`;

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
}

export class Outbox {
  readonly log = new Logger();
  private readonly sending: Sending;
  private readonly client = new AbandonableHttpClient();
  private readonly kinds = new Map<string, Registered>();
  private readonly queue: Entry[] = [];
  private nextSeq = 1;
  private loading: Promise<void> | undefined;
  private draining: Promise<void> | undefined;
  /** The connection came back during a drain: go round once more when it ends. */
  private connectionReturned = false;
  private failures = 0;
  private ticksWaited = 0;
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
      seq,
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
    if (this.draining !== undefined) this.connectionReturned = true;
    else void this.drain();
  }

  /** A new item: a drain that runs takes it too, unless an item before it is kept. */
  private requestDrain(): void {
    if (this.draining === undefined) void this.drain();
  }

  private tick(): void {
    if (this.draining !== undefined) {
      this.waitOnAnswer();
      return;
    }
    if (this.queue.length === 0) return;
    this.ticksWaited++;
    const wait = Math.min(2 ** Math.max(0, this.failures - 1), LONGEST_WAIT_TICKS);
    if (this.ticksWaited >= wait) void this.drain();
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
      const found = (await this.services.files.listFiles(folder))
        .map((name) => ITEM_NAME.exec(name))
        .filter((match) => match !== null)
        .map((match) => ({ seq: Number(match[1]), file: `${folder}/${match[0]}` }))
        .sort((a, b) => a.seq - b.seq);
      for (const { seq, file } of found) {
        this.queue.push({
          seq,
          file,
          written: Promise.resolve(),
          isWritten: true,
          held: undefined,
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
        again = this.queue.length > 0 && (ended === 'drained' || this.returnedDuringRound());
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

  /** Oldest first; stops at the first item kept, so none overtakes another. */
  private async sendInOrder(): Promise<'drained' | 'kept'> {
    for (;;) {
      const entry = this.queue[0];
      if (entry === undefined) return 'drained';
      await entry.written;
      let held: Held | 'unreadable';
      try {
        held = entry.held ?? (await this.read(entry));
      } catch (error) {
        // Storage that does not answer now may answer later.
        this.log.error(`an outbox item could not be read: ${String(error)}`);
        this.failures++;
        this.ticksWaited = 0;
        return 'kept';
      }
      if (held === 'unreadable') {
        await this.removeHead(entry, undefined);
        continue;
      }
      entry.held = held;
      let delivery: Delivery;
      try {
        this.inFlight = { ticks: 0 };
        delivery = await held.send(this.sending);
      } catch (error) {
        this.log.error(`${held.describe()} could not be sent: ${String(error)}`);
        delivery = 'kept';
      } finally {
        this.inFlight = undefined;
      }
      if (delivery === 'kept') {
        this.failures++;
        this.ticksWaited = 0;
        this.settleFirst(entry, delivery);
        return 'kept';
      }
      this.failures = 0;
      if (delivery === 'refused') this.log.error(`the server refused ${held.describe()}; removed`);
      else this.log.debug(`sent ${held.describe()}`);
      await this.removeHead(entry, held);
      if (delivery === 'sent') {
        this.inFlight = { ticks: 0 };
        await held
          .follow(this.sending)
          .catch((error: unknown) => {
            this.log.error(`what follows ${held.describe()} failed: ${String(error)}`);
          })
          .finally(() => {
            this.inFlight = undefined;
          });
      }
      this.settleFirst(entry, delivery);
    }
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
  private async removeHead(entry: Entry, held: Held | undefined): Promise<void> {
    if (this.queue[0] === entry) this.queue.shift();
    const { files } = this.services;
    try {
      if (entry.file !== undefined) await files.deleteFile(entry.file);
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
