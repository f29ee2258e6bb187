// Fills the complaint form as the citizen does: through the form's state, or through its view.
import { fireEvent, screen, within } from '@testing-library/react';
import { expect } from 'vitest';
import type { PickedImage } from '../app/platform';
import type { FakePlatform } from './platformFakes';

/** A photo as the image picker hands it over. */
export function picture(name = 'IMG_0001.jpg', bytes: Uint8Array = photoBytes): PickedImage {
  return { name, content: new Blob([new Uint8Array(bytes)]), displayUrl: `blob:${name}` };
}

/** A JPEG's first and last bytes, with a CR LF and dashes between, as a boundary might hold. */
export const photoBytes: Uint8Array = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0xd9,
]);

/** What the citizen enters; what is left out is never touched. */
export interface ComplaintEntry {
  /** Taken with the camera. */
  readonly photo?: PickedImage;
  /** The value of a complaint type. */
  readonly type?: string;
  readonly place?: string;
  readonly notes?: string;
  /** A tap on the map. */
  readonly tap?: { readonly lat: number; readonly lng: number };
}

/** Everything the send needs. */
export const aComplaint: ComplaintEntry = {
  photo: picture(),
  type: 'مطبات',
  place: 'رام الله',
  notes: 'حفرة كبيرة\nقرب المدرسة',
};

/** The form's operations that the citizen's entries go through. */
export interface ComplaintFormState {
  getfromcamera(): Promise<void>;
  chooseType(value: string): void;
  editPlace(text: string): void;
  editNotes(text: string): void;
  mapTapped(lat: number, lng: number): void;
}

/** Enters `entry` into the form's state, the photo from the fake camera. */
export async function fillComplaint(
  form: ComplaintFormState,
  platform: FakePlatform,
  entry: ComplaintEntry = aComplaint,
): Promise<void> {
  if (entry.photo !== undefined) {
    platform.imagePicker.next = entry.photo;
    await form.getfromcamera();
  }
  if (entry.type !== undefined) form.chooseType(entry.type);
  if (entry.place !== undefined) form.editPlace(entry.place);
  if (entry.notes !== undefined) form.editNotes(entry.notes);
  if (entry.tap !== undefined) form.mapTapped(entry.tap.lat, entry.tap.lng);
}

/**
 * Enters the photo, the type (by its place in the list), the area and the notes through the
 * rendered form, as taps and typing.
 */
export async function fillComplaintView(
  platform: FakePlatform,
  entry: { photo: PickedImage; typeOption: number; place: string; notes: string },
): Promise<void> {
  platform.imagePicker.next = entry.photo;
  const picks = platform.imagePicker.picks.length;
  fireEvent.click(screen.getByRole('button', { name: 'التقاط صورة' }));
  await expect.poll(() => platform.imagePicker.picks).toHaveLength(picks + 1);
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'complaint type' }));
  const options = within(screen.getByRole('listbox')).getAllByRole('option');
  const option = options[entry.typeOption];
  if (option === undefined) throw new Error(`no complaint type at ${entry.typeOption}`);
  fireEvent.click(option);
  fireEvent.change(screen.getByLabelText('اسم المنطقة', { exact: true }), {
    target: { value: entry.place },
  });
  fireEvent.change(screen.getByLabelText('ملاحظات اضافية', { exact: true }), {
    target: { value: entry.notes },
  });
}
