import type { Exchange } from '../app/exchange';
import { HttpClient } from '../app/httpClient';
import { Logger } from '../app/logging';
import type { PermissionState, PositionFix } from '../app/platform';
import { getPosition, positionFix } from '../app/position';
import type { ScreenContext } from '../app/screenState';
import { ScreenState } from '../app/screenState';
import { serverBases, type ServerBases } from '../app/settings';
import { shared } from '../app/shared';
import { decimalText } from '../app/textFormats';
import { updatelocation } from './api';
import { startUpdate } from './startUpdate';

export class _editlocationState extends ScreenState {
  /** The last fix the position button obtained, and its two coordinates. */
  cl: PositionFix | undefined;
  lat: number | undefined;
  long: number | undefined;
  /** What the location box shows; only the position button writes it. */
  locationText = '';
  readonly log = new Logger();
  private readonly exchange: Exchange;

  constructor(context: ScreenContext, bases: ServerBases = serverBases) {
    super(context);
    this.exchange = { client: new HttpClient(), log: this.log, bases };
  }

  /** The permission step; its outcome is not used. */
  getPosition(): Promise<PermissionState | undefined> {
    return getPosition(this.platform.location);
  }

  /** The position button: a refused fix leaves everything as it was. */
  async locate(): Promise<void> {
    const fix = await positionFix(this.platform.location);
    if (fix === undefined) return;
    this.setState(() => {
      this.cl = fix;
      this.lat = fix.latitude;
      this.long = fix.longitude;
      this.locationText = decimalText(fix.latitude) + decimalText(fix.longitude);
    });
  }

  editPressed(): void {
    if (this.lat === undefined || this.long === undefined) return;
    const sent = startUpdate(this.updatelocation(this.lat, this.long), this.log);
    this.push('newprofile', { after: sent });
  }

  updatelocation(lat: number, long: number): Promise<unknown> {
    return updatelocation(this.exchange, shared().getString('id'), lat, long);
  }
}
