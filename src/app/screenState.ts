import type { AppRoot } from './navigation';
import { outboxFor } from '../outbox/appOutbox';
import type { Outbox } from '../outbox/outbox';
import type { Platform } from './platform';
import type { ScreenContext } from './screenContext';
import type { InputArgs, ScreenName } from './screenNames';
import { StateObject } from './stateObject';

export type { ScreenContext } from './screenContext';

/**
 * Base of every screen state: the state holds the fields and operations, the view only
 * renders from it. After `dispose()` nothing that outlives the screen can redraw it.
 */
export abstract class ScreenState extends StateObject {
  constructor(protected readonly context: ScreenContext) {
    super();
  }

  get root(): AppRoot {
    return this.context.root;
  }

  get platform(): Platform {
    return this.context.platform;
  }

  get outbox(): Outbox {
    return this.context.outbox ?? outboxFor(this.platform);
  }

  /** Opens the named screen on top of the stack that holds this one. */
  push<N extends ScreenName>(name: N, ...args: InputArgs<N>): void {
    this.context.push(name, ...args);
  }

  /** Replaces the stack that holds this screen with the named screen. */
  replaceStack<N extends ScreenName>(name: N, ...args: InputArgs<N>): void {
    this.context.replaceStack(name, ...args);
  }
}
