import type { Exchange } from '../app/exchange';
import { HttpClient } from '../app/httpClient';
import { Logger } from '../app/logging';
import type { ScreenContext } from '../app/screenState';
import { ScreenState } from '../app/screenState';
import { serverBases, type ServerBases } from '../app/settings';
import { shared } from '../app/shared';
import { updaterate } from './api';
import { startUpdate } from './startUpdate';

export const starCount = 5;

/**
 * The rating panel. One "/updaterate" at a time: values reported meanwhile replace one pending
 * value, sent when the request in flight ends, so the server keeps the value shown last. When
 * the last one gets no answer the citizen is told: the stars would otherwise look saved.
 */
export class RatingBarWidget extends ScreenState {
  /** What the stars and the label show; every opening starts at 3.0. */
  rating = 3.0;
  readonly log = new Logger();
  private readonly exchange: Exchange;
  private inFlight = false;
  private pending: number | undefined;

  constructor(context: ScreenContext, bases: ServerBases = serverBases) {
    super(context);
    this.exchange = { client: new HttpClient(), log: this.log, bases };
  }

  /** A value from the stars: shown at once and sent, also when it repeats. */
  rated(value: number): void {
    const rating = Math.min(starCount, Math.max(0, Math.round(value)));
    this.setState(() => {
      this.rating = rating;
    });
    this.send(rating);
  }

  /** True while a request is waiting for its answer. */
  get sending(): boolean {
    return this.inFlight;
  }

  private send(value: number): void {
    if (this.inFlight) {
      this.pending = value;
      return;
    }
    this.inFlight = true;
    // A pending value still goes out after the screen is left: it is the value last shown.
    void startUpdate(this.updaterate(value), this.log).then(() => {
      this.inFlight = false;
      const next = this.pending;
      this.pending = undefined;
      if (next !== undefined) this.send(next);
    });
  }

  updaterate(value: number): Promise<unknown> {
    return updaterate(this.exchange, shared().getString('id'), value);
  }
}
