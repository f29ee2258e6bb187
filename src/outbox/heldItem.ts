import type { FileStore } from '../app/platform';
import { encodeItem } from './itemFile';
import type { Attempt, AttemptEnd, Delivery, LaterDelivery, OutboxKind, Sending } from './kind';

/** An item with its kind, as the queue holds it once the item is known. */
export interface Held {
  readonly kind: string;
  describe(): string;
  encode(): Promise<Uint8Array>;
  send(sending: Sending): Promise<AttemptEnd>;
  /** What follows a delivery the server took; rejects when that failed. */
  follow(sending: Sending): Promise<void>;
  release(files: FileStore): Promise<void>;
  /** Tells the first attempt, once; false when nobody waits for it any more. */
  tellFirst(delivery: Delivery): boolean;
  later(delivery: 'sent' | 'refused'): LaterDelivery;
  /** Told once when the item is set aside. */
  aside(): LaterDelivery;
}

export class HeldItem<Item, FollowUp> implements Held {
  private followUp: { readonly value: FollowUp } | undefined;

  constructor(
    private readonly itemKind: OutboxKind<Item, FollowUp>,
    private readonly item: Item,
    /** Resolves the first attempt of an item added in this run, then dropped. */
    private first?: (attempt: Attempt<FollowUp>) => void,
  ) {}

  get kind(): string {
    return this.itemKind.name;
  }

  describe(): string {
    return this.itemKind.describe(this.item);
  }

  async encode(): Promise<Uint8Array> {
    return encodeItem(this.itemKind.name, await this.itemKind.encode(this.item));
  }

  send(sending: Sending): Promise<AttemptEnd> {
    return this.itemKind.send(this.item, sending);
  }

  async follow(sending: Sending): Promise<void> {
    if (this.itemKind.afterSent === undefined) return;
    this.followUp = { value: await this.itemKind.afterSent(this.item, sending) };
  }

  async release(files: FileStore): Promise<void> {
    await this.itemKind.release?.(this.item, files);
  }

  tellFirst(delivery: Delivery): boolean {
    const first = this.first;
    if (first === undefined) return false;
    this.first = undefined;
    first(this.attempt(delivery));
    return true;
  }

  later(delivery: 'sent' | 'refused'): LaterDelivery {
    const text = this.itemKind.laterText(this.attempt(delivery));
    return { kind: this.itemKind.name, delivery, text };
  }

  aside(): LaterDelivery {
    return { kind: this.itemKind.name, delivery: 'aside', text: this.itemKind.asideText };
  }

  private attempt<D extends Delivery>(delivery: D): Attempt<FollowUp> & { readonly delivery: D } {
    const { followUp } = this;
    return followUp === undefined || delivery !== 'sent'
      ? { delivery }
      : { delivery, followUp: followUp.value };
  }
}
