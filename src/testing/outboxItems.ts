// The outbox as the app sets it up, and items of each kind for tests that fill it.
import type { Platform } from '../app/platform';
import { shared } from '../app/shared';
import { complaintParts } from '../complaints/api';
import { complaintKind, type ComplaintItem } from '../complaints/complaintKind';
import { outboxFor } from '../outbox/appOutbox';
import type { AddedItem } from '../outbox/kind';
import type { Outbox } from '../outbox/outbox';
import { recordingKind, type RecordingItem } from '../recording/recordingKind';
import type { PointsOutcome } from '../recording/uploadChain';
import type { FakePlatform } from './platformFakes';

/** Registers the kinds that start-up registers. */
export function withAppKinds(outbox: Outbox): Outbox {
  outbox.register(complaintKind);
  outbox.register(recordingKind);
  return outbox;
}

/** The platform's own outbox (the one screens get by default), with the app's kinds. */
export function appOutbox(platform: Platform): Outbox {
  return withAppKinds(outboxFor(platform));
}

export type KeptItem =
  | { readonly kind: typeof complaintKind; readonly item: ComplaintItem }
  | { readonly kind: typeof recordingKind; readonly item: RecordingItem };

export const TEST_WORKBOOK = '/data/app/support/recordings/4242-1.xlsx';
export const workbookBytes = new Uint8Array([0x50, 0x4b, 3, 4, 0x0d, 0x0a, 9]);
export const photoBytes = new Uint8Array([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

/** A complaint as the form makes it, told apart by its place. */
export function keptComplaint(place: string): KeptItem {
  return {
    kind: complaintKind,
    item: {
      parts: complaintParts({
        photo: { name: 'IMG_1.jpg', content: new Blob([photoBytes]) },
        lat: '32.2211',
        lng: '35.2544',
        descrption: 'حفرة',
        place,
        type: 'مطبات',
        openedAt: new Date(2026, 11, 19, 9, 5, 0, 0),
        name: 'ليلى',
        userID: 'session-7',
      }),
    },
  };
}

/** A stopped recording with its workbook on storage, made for the citizen now logged in. */
export function keptRecording(
  platform: FakePlatform,
  fileId = 4242,
  path = TEST_WORKBOOK,
): KeptItem {
  platform.files.files.set(path, workbookBytes.slice());
  return {
    kind: recordingKind,
    item: {
      path,
      fileName: 'Output.xlsx',
      fileId,
      openedAt: new Date(2026, 11, 19, 9, 5, 0, 0),
      userID: shared().getString('id'),
    },
  };
}

export function addKept(
  outbox: Outbox,
  kept: KeptItem,
): Promise<AddedItem<PointsOutcome> | AddedItem> {
  return kept.kind === complaintKind
    ? outbox.add(kept.kind, kept.item)
    : outbox.add(kept.kind, kept.item);
}
