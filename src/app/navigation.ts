import type { ReactElement } from 'react';
import type { ScreenName } from './screenNames';

/** What a stack holds: a screen (a React element) or a nested application root. */
export type StackItem = ReactElement | AppRoot;

export interface StackEntry {
  readonly key: number;
  /** The name it was opened by, when it was opened by name. */
  readonly name?: ScreenName;
  readonly item: StackItem;
}

export interface RootOptions {
  /** Primary colour of the root's theme, when it has its own. */
  readonly primaryColor?: string;
}

export interface TransientMessage {
  /** Tells one showing from the next, when both carry the same text. */
  readonly id: number;
  readonly text: string;
}

let nextKey = 1;

/**
 * An application root: its own stack of screens, a title, its failure dialog and its
 * transient message. A nested root is itself one item on its parent's stack. Every change is
 * reported to the listeners of the outermost root, so one subscription redraws the whole
 * application.
 */
export class AppRoot {
  private entries: StackEntry[];
  private parent: AppRoot | undefined;
  private readonly listeners = new Set<() => void>();
  private dialogMessage: string | undefined;
  private transient: TransientMessage | undefined;
  private transientCount = 0;
  private version = 0;

  constructor(
    readonly title: string,
    first: StackItem,
    readonly options: RootOptions = {},
    firstName?: ScreenName,
  ) {
    this.entries = [this.entry(first, firstName)];
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry {
    const top = this.entries[this.entries.length - 1];
    if (top === undefined) throw new Error('empty stack');
    return top;
  }

  /** The failure dialog's message while it is shown. */
  get dialog(): string | undefined {
    return this.dialogMessage;
  }

  /** The transient message at the bottom while it is shown. */
  get message(): TransientMessage | undefined {
    return this.transient;
  }

  /** Changes whenever this root or anything inside it changes. */
  get snapshot(): number {
    return this.version;
  }

  /** The names of the stack's entries, first to top (undefined where opened without one). */
  get names(): (ScreenName | undefined)[] {
    return this.entries.map((entry) => entry.name);
  }

  push(item: StackItem, name?: ScreenName): void {
    this.entries = [...this.entries, this.entry(item, name)];
    this.changed();
  }

  replaceStack(item: StackItem, name?: ScreenName): void {
    this.entries = [this.entry(item, name)];
    this.changed();
  }

  /** Removes the top screen (the back arrow); the first screen stays. */
  pop(): boolean {
    if (this.entries.length < 2) return false;
    this.entries = this.entries.slice(0, -1);
    this.changed();
    return true;
  }

  showDialog(message: string): void {
    this.dialogMessage = message;
    this.changed();
  }

  dismissDialog(): void {
    this.dialogMessage = undefined;
    this.changed();
  }

  /**
   * A short message at the bottom of the root. It lives on the root, not on a screen, so it
   * stays while the screen that showed it is replaced. A new one takes the old one's place.
   */
  showMessage(text: string): void {
    this.transient = { id: ++this.transientCount, text };
    this.changed();
  }

  /** Dismisses the message `id`; a later message that took its place stays. */
  dismissMessage(id: number): void {
    if (this.transient?.id !== id) return;
    this.transient = undefined;
    this.changed();
  }

  /**
   * The platform's back key. An open failure dialog is closed first, with the screens left as
   * they were. Otherwise the key is offered to the roots outermost first; the first whose stack
   * holds more than one screen removes its top one. False when nothing could be removed.
   */
  back(): boolean {
    const withDialog = this.rootWithDialog();
    if (withDialog !== undefined) {
      withDialog.dismissDialog();
      return true;
    }
    return this.popOutermost();
  }

  /** True when the back key would close a dialog or remove a screen inside this root. */
  canGoBack(): boolean {
    if (this.rootWithDialog() !== undefined || this.entries.length > 1) return true;
    const only = this.top.item;
    return only instanceof AppRoot && only.canGoBack();
  }

  private popOutermost(): boolean {
    if (this.pop()) return true;
    const only = this.top.item;
    return only instanceof AppRoot ? only.popOutermost() : false;
  }

  // Dialogs float over every screen, covered roots included: the innermost one is the nearest.
  private rootWithDialog(): AppRoot | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const item = this.entries[i]?.item;
      const inner = item instanceof AppRoot ? item.rootWithDialog() : undefined;
      if (inner !== undefined) return inner;
    }
    return this.dialogMessage === undefined ? undefined : this;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private entry(item: StackItem, name: ScreenName | undefined): StackEntry {
    if (item instanceof AppRoot) item.parent = this;
    return { key: nextKey++, item, ...(name === undefined ? {} : { name }) };
  }

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
    this.parent?.changed();
  }
}
