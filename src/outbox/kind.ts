// What the outbox knows of an upload: a kind, which the subsystem that makes such uploads
// defines beside its other code and registers at start-up.
import type { Exchange } from '../app/exchange';
import type { FileStore } from '../app/platform';

/**
 * What the citizen is told of an attempt: taken by the server (2xx), kept for a later attempt,
 * or refused for good.
 */
export type Delivery = 'sent' | 'kept' | 'refused';

/**
 * How one attempt ended for the outbox. Kept: nothing can go now (no connection, broken transfer,
 * 408, 429), so the items behind it wait too. Failed: the server failed on this item (5xx), which
 * waits on its own while the items behind it go.
 */
export type AttemptEnd = Delivery | 'failed';

/** What a kind is given to send an item once, and for what follows its delivery. */
export interface Sending {
  /** The outbox's own client: a transfer that never ends is given up after 15 minutes. */
  readonly exchange: Exchange;
  readonly files: FileStore;
  /** The item's own key, the same at every attempt: a server that has the item keeps it once. */
  readonly key: string;
}

/** An item as its file holds it: a JSON header line after the kind's name, then bytes. */
export interface StoredForm {
  /** Written in this order, after `kind`. */
  readonly header: Readonly<Record<string, unknown>>;
  /** A complaint's photo, say; a large file of the item's own better stays where it is. */
  readonly payload: readonly Uint8Array[];
}

/** The first attempt of an item; for a delivery the server took, once what follows has ended. */
export interface Attempt<FollowUp = never> {
  readonly delivery: Delivery;
  /** How what follows a delivery ended (a recording's points); absent when it failed. */
  readonly followUp?: FollowUp;
}

/** An item that left after its first attempt had been told. */
export interface Settled<FollowUp = never> extends Attempt<FollowUp> {
  readonly delivery: 'sent' | 'refused';
}

export interface OutboxKind<Item, FollowUp = never> {
  /** As stored in each item's file, so never renamed. */
  readonly name: string;
  /** For log lines. */
  describe(item: Item): string;
  encode(item: Item): Promise<StoredForm>;
  /**
   * Reads an item back through its schema: `header` is the whole decoded header line (with
   * `kind`), `payload` the bytes after it. Throws when they are not one whole item.
   */
  decode(header: unknown, payload: Uint8Array): Item;
  /** Sends the item once; errors other than the client's reject (the item failed). */
  send(item: Item, sending: Sending): Promise<AttemptEnd>;
  /** After the server took the item, waited for to its end before the next item goes. */
  afterSent?(item: Item, sending: Sending): Promise<FollowUp>;
  /** Removes files of the item's own once it leaves (sent or refused). */
  release?(item: Item, files: FileStore): Promise<void>;
  /** What the citizen is told, wherever they are in the app, when a kept item leaves. */
  laterText(settled: Settled<FollowUp>): string;
  /** What the citizen is told, once, when the server failed on an item so long it is set aside. */
  readonly asideText: string;
}

/** What `add` resolves with once the item is on storage. */
export interface AddedItem<FollowUp = never> {
  readonly firstAttempt: Promise<Attempt<FollowUp>>;
}

/**
 * Heard by the app when an item left after its first attempt was told, or was set aside: kept on
 * the phone, no longer tried in this run.
 */
export interface LaterDelivery {
  readonly kind: string;
  readonly delivery: 'sent' | 'refused' | 'aside';
  /** In the words of the item's kind. */
  readonly text: string;
}

/** The error of a `decode` that finds no whole item. */
export function unreadable(why: string): never {
  throw new Error(`outbox item unreadable: ${why}`);
}
