// Base of the dashboard's panel states: the staff's connection to the server and the way back to
// the log-in when the session is over.
import { StateObject } from '../app/stateObject';
import type { DashboardApi, Outcome } from './api';

export interface PanelContext {
  readonly api: DashboardApi;
  /** A 401 came: the session is over. */
  readonly onSessionEnded: () => void;
}

/** What an action's message says: success or failure, in Arabic. */
export interface ActionResult {
  readonly ok: boolean;
  readonly text: string;
}

export abstract class PanelState extends StateObject {
  constructor(protected readonly context: PanelContext) {
    super();
  }

  get api(): DashboardApi {
    return this.context.api;
  }

  /** True when the exchange found the session over; the dashboard then goes to its log-in. */
  protected sessionOver(outcome: Outcome<unknown>): boolean {
    if (outcome.ok || outcome.status !== 401) return false;
    this.context.onSessionEnded();
    return true;
  }
}
