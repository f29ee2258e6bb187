import { HttpClient } from '../app/httpClient';
import { Logger } from '../app/logging';
import type { ImageSource, PermissionState, PickedImage, PositionFix } from '../app/platform';
import { getPosition, positionFix } from '../app/position';
import { ScreenState, type ScreenContext } from '../app/screenState';
import { serverBases, type ServerBases } from '../app/settings';
import { shared } from '../app/shared';
import { decimalText } from '../app/textFormats';
import { upload } from './api';
import { placeholderType } from './complaintTypes';
import { initialMarkers, markerAt, type Marker } from './map/mapSettings';

export const SENT_MESSAGE = ' تم الارسال';
export const SEND_FAILED = 'لم تصل الشكوى الى البلدية، يرجى ارسالها مرة أخرى';
export const PHOTO_UNREADABLE = 'تعذر قراءة الصورة، اختر صورة أخرى';

export class _compPageState extends ScreenState {
  shownType = placeholderType;
  // Unset until chosen or typed; a field typed into and cleared holds '' and counts as set.
  type: string | undefined;
  place: string | undefined;
  descrption: string | undefined;
  lat = '0';
  lng = '0';
  cl: PositionFix | undefined;
  photo: PickedImage | undefined;
  showMap = false;
  /** Exactly one, the marker "1". */
  markers: readonly Marker[] = initialMarkers;
  readonly openedAt: Date;
  /** What the two read-only coordinate fields show. */
  latText = '';
  lngText = '';

  private readonly client = new HttpClient();
  readonly log = new Logger();

  constructor(
    context: ScreenContext,
    readonly bases: ServerBases = serverBases,
  ) {
    super(context);
    this.openedAt = this.platform.clock.now();
  }

  chooseType(value: string): void {
    this.setState(() => {
      this.shownType = value;
      this.type = value;
    });
  }

  editPlace(text: string): void {
    this.setState(() => {
      this.place = text;
    });
  }

  editNotes(text: string): void {
    this.setState(() => {
      this.descrption = text;
    });
  }

  toggleMap(): void {
    this.setState(() => {
      this.showMap = !this.showMap;
    });
  }

  /** A tap on the map: the one marker moves there and the point becomes the position. */
  mapTapped(latitude: number, longitude: number): void {
    this.setState(() => {
      this.markers = [markerAt({ lat: latitude, lng: longitude })];
      this.takePosition(latitude, longitude);
    });
  }

  getfromcamera(): Promise<void> {
    return this.pickPhoto('camera');
  }

  getfromdevic(): Promise<void> {
    return this.pickPhoto('gallery');
  }

  // A cancel or a refusal keeps the photo chosen before and shows nothing.
  private async pickPhoto(source: ImageSource): Promise<void> {
    let picked: PickedImage | undefined;
    try {
      picked = await this.platform.imagePicker.pick(source);
    } catch (error) {
      // A picture the phone cannot decode: without a word the send would just do nothing.
      console.error('the picture could not be read', error);
      if (!this.disposed) this.root.showMessage(PHOTO_UNREADABLE);
      return;
    }
    if (picked === undefined) return;
    this.setState(() => {
      this.photo = picked;
    });
  }

  /** The permission step; its outcome is not used. */
  getPosition(): Promise<PermissionState | undefined> {
    return getPosition(this.platform.location);
  }

  /** "تحديد موقعي": the phone's position fills the fields; the marker stays where it is. */
  async mylocation(): Promise<void> {
    const fix = await positionFix(this.platform.location);
    if (fix === undefined) return;
    this.setState(() => {
      this.cl = fix;
      this.takePosition(fix.latitude, fix.longitude);
    });
  }

  /** The position to send, and the same texts in the two fields. */
  private takePosition(latitude: number, longitude: number): void {
    this.lat = decimalText(latitude);
    this.latText = this.lat;
    this.lng = decimalText(longitude);
    this.lngText = this.lng;
  }

  /** Nothing is sent until there is a photo, a type, an area and notes. */
  get canSend(): boolean {
    return (
      this.photo !== undefined &&
      this.descrption !== undefined &&
      this.place !== undefined &&
      this.type !== undefined
    );
  }

  /** The send button: starts the upload, says so and shows a fresh form at once. */
  send(): void {
    const { photo, descrption, place, type } = this;
    if (
      photo === undefined ||
      descrption === undefined ||
      place === undefined ||
      type === undefined
    ) {
      return;
    }
    void this.reportLoss(this.upload(photo, this.lat, this.lng, descrption, place, type));
    this.root.showMessage(SENT_MESSAGE);
    this.replaceStack('newComplaint');
  }

  /**
   * " تم الارسال" is shown before the answer; when the server then refuses the complaint or
   * cannot be reached, the root (which outlives this form) says that it did not arrive.
   */
  private async reportLoss(sending: Promise<number | undefined>): Promise<void> {
    const status = await sending;
    if (status === undefined || status < 200 || status > 299) this.root.showDialog(SEND_FAILED);
  }

  /** Resolves with the answer's status, or undefined when none came; never rejects. */
  async upload(
    photo: PickedImage,
    lat: string,
    lng: string,
    descrption: string,
    place: string,
    type: string,
  ): Promise<number | undefined> {
    try {
      return await upload(
        { client: this.client, log: this.log, bases: this.bases },
        {
          photo,
          lat,
          lng,
          descrption,
          place,
          type,
          openedAt: this.openedAt,
          name: shared().getString('name'),
          userID: shared().getString('id'),
        },
      );
    } catch (error) {
      console.error('the complaint could not be sent', error);
      return undefined;
    }
  }

  /** The back arrow opens a new hub over the form, which keeps what it holds. */
  openHome(): void {
    this.push('home');
  }

  openMore(): void {
    this.push('more');
  }
}
