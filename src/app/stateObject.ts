/**
 * What every state object has, screen or panel: the view redraws on `setState`, and after
 * `dispose()` nothing that outlives the view (a call, a timer) can touch it.
 */
export abstract class StateObject {
  private redraw: (() => void) | undefined;
  private readonly cleanups: (() => void)[] = [];
  private isDisposed = false;
  // A change before the view attached (a screen whose code loads late can be built before it is
  // shown) is drawn when it attaches.
  private unseenChange = false;

  get mounted(): boolean {
    return this.redraw !== undefined;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Applies the change, then redraws; a no-op once the view is gone. */
  setState(change?: () => void): void {
    if (this.isDisposed) return;
    change?.();
    if (this.redraw === undefined) this.unseenChange = true;
    else this.redraw();
  }

  attach(redraw: () => void): void {
    this.redraw = redraw;
    if (this.unseenChange) {
      this.unseenChange = false;
      redraw();
    }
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
