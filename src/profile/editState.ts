import type { Exchange } from '../app/exchange';
import { HttpClient } from '../app/httpClient';
import { Logger } from '../app/logging';
import type { ScreenContext } from '../app/screenState';
import { ScreenState } from '../app/screenState';
import { serverBases, type ServerBases } from '../app/settings';
import { shared } from '../app/shared';
import { parseWholeNumber } from '../app/textFormats';
import { updateage } from './api';
import { startUpdate } from './startUpdate';

export class _editState extends ScreenState {
  /** The box's text as typed. */
  text = '';
  /** The last text of the box that parsed as a 64-bit whole number. */
  age: bigint | undefined;
  readonly log = new Logger();
  private readonly exchange: Exchange;

  constructor(context: ScreenContext, bases: ServerBases = serverBases) {
    super(context);
    this.exchange = { client: new HttpClient(), log: this.log, bases };
  }

  /** Text that does not parse leaves the age as it was, without a message. */
  editAge(text: string): void {
    this.setState(() => {
      this.text = text;
      this.age = parseWholeNumber(text) ?? this.age;
    });
  }

  editPressed(): void {
    if (this.age === undefined) return;
    const sent = startUpdate(this.updateage(this.age), this.log);
    this.push('newprofile', { after: sent });
  }

  updateage(age: bigint): Promise<unknown> {
    return updateage(this.exchange, shared().getString('id'), age);
  }
}
