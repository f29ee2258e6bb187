// What the outbox holds: each upload exactly as it goes on the wire.
import type { FormPart } from '../app/multipart';
import type { PointsOutcome } from '../recording/uploadChain';

/** A complaint for "/upload": its fourteen text parts and the photo, as `complaintParts` made them. */
export interface ComplaintItem {
  readonly kind: 'complaint';
  readonly parts: readonly FormPart[];
}

/** A recording for "/uploadexcelfile"; the points chain runs once the server has taken it. */
export interface RecordingItem {
  readonly kind: 'recording';
  /** The workbook on storage, kept until its upload succeeds. */
  readonly path: string;
  /** The upload's file name, whatever the file on storage is called. */
  readonly fileName: 'Output.xlsx';
  readonly fileId: number;
  readonly openedAt: Date;
}

export type OutboxItem = ComplaintItem | RecordingItem;

/**
 * How one attempt ended: taken by the server (2xx), kept for a later attempt (no connection,
 * broken transfer, 408, 429, 5xx, or an earlier item still waiting), or refused for good.
 */
export type Delivery = 'sent' | 'kept' | 'refused';

/** The first attempt of an item; for a recording taken by the server, after its points chain. */
export interface FirstAttempt {
  readonly delivery: Delivery;
  /** Recordings only: how the points chain ended. */
  readonly points?: PointsOutcome;
}

/** What `add` resolves with once the item is on storage. */
export interface AddedItem {
  readonly firstAttempt: Promise<FirstAttempt>;
}

/** An item that left after its first attempt had been told. */
export interface LaterDelivery extends FirstAttempt {
  readonly kind: OutboxItem['kind'];
}
