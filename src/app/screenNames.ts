import type { StackItem } from './navigation';

/** Every screen and wrapper that can be opened by name. */
export const screenNames = [
  'StartPage',
  'LogIn',
  'newsign',
  'signup',
  'home',
  'sens',
  'more',
  'listnotif',
  'notif',
  'newComplaint',
  'newprofile',
  'editname',
  'edit',
  'editlocation',
  'rate',
] as const;

export type ScreenName = (typeof screenNames)[number];

/** The notification that a row of the list opens, as the list read it. */
export interface ShownNotification {
  readonly title: string;
  readonly description: string;
  readonly eventDate: string;
  readonly lat: number;
  readonly lng: number;
}

/** A profile opened after an edit reads the record once the change has been answered. */
export interface ProfileInput {
  readonly after?: Promise<unknown>;
}

/** What the screens that take inputs are opened with; the others take nothing. */
export interface ScreenInputs {
  readonly notif: ShownNotification;
  readonly newprofile: ProfileInput | undefined;
}

export type ScreenInput<N extends ScreenName> = N extends keyof ScreenInputs
  ? ScreenInputs[N]
  : undefined;

/** The arguments after the name: none for a screen without inputs. */
export type InputArgs<N extends ScreenName> =
  undefined extends ScreenInput<N> ? [input?: ScreenInput<N>] : [input: ScreenInput<N>];

export type ScreenFactory<N extends ScreenName> = (input: ScreenInput<N>) => StackItem;

/** Built once by the root application from every screen of the system. */
export type ScreenRegistry = { readonly [N in ScreenName]: ScreenFactory<N> };
