import type { AppRoot } from './navigation';
import type { Outbox } from '../outbox/outbox';
import type { Platform } from './platform';
import type { ScreenContext } from './screenContext';
import type { InputArgs, ScreenName } from './screenNames';

export type { ScreenContext } from './screenContext';

/**
 * Base of every screen state: the state holds the fields and operations, the view only
 * renders from it. After `dispose()` nothing that outlives the screen can redraw it.
 */
export abstract class ScreenState {
  private redraw: (() => void) | undefined;
  private readonly cleanups: (() => void)[] = [];
  private isDisposed = false;

  constructor(protected readonly context: ScreenContext) {}

  get root(): AppRoot {
    return this.context.root;
  }

  get platform(): Platform {
    return this.context.platform;
  }

  get outbox(): Outbox {
    return this.context.outbox;
  }

  /** Opens the named screen on top of the stack that holds this one. */
  push<N extends ScreenName>(name: N, ...args: InputArgs<N>): void {
    this.context.push(name, ...args);
  }

  /** Replaces the stack that holds this screen with the named screen. */
  replaceStack<N extends ScreenName>(name: N, ...args: InputArgs<N>): void {
    this.context.replaceStack(name, ...args);
  }

  get mounted(): boolean {
    return this.redraw !== undefined;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Applies the change, then redraws; a no-op once the screen is gone. */
  setState(change?: () => void): void {
    if (this.isDisposed) return;
    change?.();
    this.redraw?.();
  }

  attach(redraw: () => void): void {
    this.redraw = redraw;
  }

  /** Runs when the state is disposed (timers, subscriptions). */
  protected onDispose(cleanup: () => void): void {
    if (this.isDisposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.redraw = undefined;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}
