import type { Outbox } from '../outbox/outbox';
import type { AppRoot, StackItem } from './navigation';
import type { Platform } from './platform';
import type {
  InputArgs,
  ScreenFactory,
  ScreenInput,
  ScreenName,
  ScreenRegistry,
} from './screenNames';

/**
 * What a screen is given: the root whose stack holds it, the phone, the app's outbox, and the
 * way to open other screens by name. Screens never import one another; the registry knows them
 * all.
 */
export class ScreenContext {
  constructor(
    readonly root: AppRoot,
    readonly platform: Platform,
    readonly screens: ScreenRegistry,
    /**
     * Uploads kept on the device until the server has them; the app's own when not given
     * (`ScreenState.outbox`), so that its code loads with the screens that keep uploads.
     */
    readonly outbox?: Outbox,
  ) {}

  /** Builds a screen without placing it (the first screen of a nested root, say). */
  open<N extends ScreenName>(name: N, ...args: InputArgs<N>): StackItem {
    const factory = this.screens[name] as ScreenFactory<N>;
    return factory(args[0] as ScreenInput<N>);
  }

  /** Puts the named screen on top of the stack that holds this screen. */
  push<N extends ScreenName>(name: N, ...args: InputArgs<N>): void {
    this.root.push(this.open(name, ...args), name);
  }

  /** Replaces every screen of the stack that holds this screen with the named one. */
  replaceStack<N extends ScreenName>(name: N, ...args: InputArgs<N>): void {
    this.root.replaceStack(this.open(name, ...args), name);
  }
}
