import type { ImageSource, PermissionState, PickedImage, PositionFix } from '../app/platform';
import { getPosition, positionFix } from '../app/position';
import { ScreenState, type ScreenContext } from '../app/screenState';
import { shared } from '../app/shared';
import { decimalText } from '../app/textFormats';
import type { Delivery } from '../outbox/kind';
import { complaintParts } from './api';
import { complaintKind } from './complaintKind';
import { placeholderType } from './complaintTypes';
import { initialMarkers, markerAt, type Marker } from './map/mapSettings';

export const SENT_MESSAGE = ' تم الارسال';
/** The server refused the complaint for good. */
export const SEND_FAILED = 'لم تصل الشكوى الى البلدية، يرجى ارسالها مرة أخرى';
/** No connection or a server fault: the complaint waits on the phone. */
export const KEPT_MESSAGE = 'حفظت الشكوى على الهاتف وسترسل عند عودة الاتصال';
export const PHOTO_UNREADABLE = 'تعذر قراءة الصورة، اختر صورة أخرى';
/** The form itself shows no sign of the photo. */
export const PHOTO_ATTACHED = 'تم ارفاق الصورة';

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

  constructor(context: ScreenContext) {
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
    if (picked === undefined || this.disposed) return;
    this.setState(() => {
      this.photo = picked;
    });
    this.root.showMessage(PHOTO_ATTACHED);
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

  /**
   * The send button: hands the complaint to the outbox and shows a fresh form at once; the
   * message says what became of it once its first attempt has ended.
   */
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
    // Started before the form goes: the complaint is fixed now and written to the device.
    const sending = this.upload(photo, this.lat, this.lng, descrption, place, type);
    const root = this.root; // outlives this form
    this.replaceStack('newComplaint');
    void sending.then((delivery) => {
      if (delivery === 'sent') root.showMessage(SENT_MESSAGE);
      else if (delivery === 'kept') root.showMessage(KEPT_MESSAGE);
      else root.showDialog(SEND_FAILED);
    });
  }

  /**
   * Puts the complaint in the outbox, exactly as it goes on the wire, and resolves with how its
   * first attempt ended; never rejects.
   */
  async upload(
    photo: PickedImage,
    lat: string,
    lng: string,
    descrption: string,
    place: string,
    type: string,
  ): Promise<Delivery> {
    const parts = complaintParts({
      photo,
      lat,
      lng,
      descrption,
      place,
      type,
      openedAt: this.openedAt,
      name: shared().getString('name'),
      userID: shared().getString('id'),
    });
    try {
      const added = await this.outbox.add(complaintKind, { parts });
      return (await added.firstAttempt).delivery;
    } catch (error) {
      console.error('the complaint could not be sent', error);
      return 'refused';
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
