import type { Exchange } from '../app/exchange';
import { HttpClient } from '../app/httpClient';
import { Logger } from '../app/logging';
import type { ScreenContext } from '../app/screenState';
import { ScreenState } from '../app/screenState';
import { serverBases, type ServerBases } from '../app/settings';
import { shared } from '../app/shared';
import { updatename } from './api';
import { startUpdate } from './startUpdate';

export class _editnameState extends ScreenState {
  /** The whole text of the box; unset until it is first edited (empty text counts as set). */
  name: string | undefined;
  readonly log = new Logger();
  private readonly exchange: Exchange;

  constructor(context: ScreenContext, bases: ServerBases = serverBases) {
    super(context);
    this.exchange = { client: new HttpClient(), log: this.log, bases };
  }

  editName(text: string): void {
    this.setState(() => {
      this.name = text;
    });
  }

  /** Sends the name without waiting and opens a fresh profile that reads it once answered. */
  editPressed(): void {
    if (this.name === undefined) return;
    const sent = startUpdate(this.updatename(this.name), this.log);
    this.push('newprofile', { after: sent });
  }

  updatename(name: string): Promise<unknown> {
    return updatename(this.exchange, shared().getString('id'), name);
  }
}
