// The complaints subsystem's exchanges with the application server.
import { arrayMember, memberOf } from '../app/answers';
import { commonCall, successBody } from '../app/commonCall';
import type { Exchange } from '../app/exchange';
import { HttpClientError, type HttpAnswer } from '../app/httpClient';
import { encodeMultipart, type FormPart } from '../app/multipart';
import { dateText, parseDouble, renderedAsText } from '../app/textFormats';
import type { LatLng } from './map/mapSettings';

// ---- answered complaints ("/image") ----

/**
 * The citizen's answered complaints. Every answer from 200 to 299 counts (no status test);
 * completes with the decoded body, or undefined when the client failed.
 */
export async function getmores(exchange: Exchange, userID: string | undefined): Promise<unknown> {
  const outcome = await commonCall(
    exchange.client,
    exchange.log,
    `${exchange.bases.appServerBase}/image`,
    { userID },
    { statusTest: false },
  );
  return successBody(outcome);
}

/** One row of the answered list, as it is shown. */
export interface AnsweredComplaint {
  readonly type: string;
  /** The reply with one blank in front (" null" when there is none). */
  readonly reply: string;
}

/** The rows of an "/image" answer in array order; undefined when it has no "user" array. */
export function answeredComplaints(body: unknown): readonly AnsweredComplaint[] | undefined {
  return arrayMember(body, 'user')?.map((complaint) => ({
    type: renderedAsText(memberOf(complaint, 'type')),
    reply: ` ${renderedAsText(memberOf(complaint, 'resentMessages'))}`,
  }));
}

// ---- notifications ("/getnotif") ----

/** The notifications for the citizen; the decoded body on 200 or 201, otherwise undefined. */
export async function getnotif(exchange: Exchange, id: string | undefined): Promise<unknown> {
  const outcome = await commonCall(
    exchange.client,
    exchange.log,
    `${exchange.bases.appServerBase}/getnotif`,
    { id },
  );
  return successBody(outcome);
}

/** One row of the notifications list. */
export interface ListedNotification {
  readonly title: string;
  readonly description: string;
  /** As it came: never parsed as a date. */
  readonly eventDate: string;
  /** Undefined when "lat" or "lng" is not a decimal number: such a row cannot be opened. */
  readonly position: LatLng | undefined;
}

function coordinate(notification: unknown, key: string): number | undefined {
  return parseDouble(renderedAsText(memberOf(notification, key)));
}

/** The rows of a "/getnotif" answer in array order; undefined when it has no "user" array. */
export function listedNotifications(body: unknown): readonly ListedNotification[] | undefined {
  return arrayMember(body, 'user')?.map((notification) => {
    const lat = coordinate(notification, 'lat');
    const lng = coordinate(notification, 'lng');
    return {
      title: renderedAsText(memberOf(notification, 'noticeTitle')),
      description: renderedAsText(memberOf(notification, 'descriptionNotice')),
      eventDate: renderedAsText(memberOf(notification, 'eventDate')),
      position: lat === undefined || lng === undefined ? undefined : { lat, lng },
    };
  });
}

// ---- complaint submission ("/upload") ----

/** One complaint as the form hands it over: texts and the photo, fixed at the send. */
export interface ComplaintToSend {
  readonly photo: { readonly name: string; readonly content: Blob };
  readonly lat: string;
  readonly lng: string;
  readonly descrption: string;
  readonly place: string;
  readonly type: string;
  /** When the form was opened: the complaint's date. */
  readonly openedAt: Date;
  /** The session entries "name" and "id", undefined when missing. */
  readonly name: string | undefined;
  readonly userID: string | undefined;
}

/** The fourteen text parts in the server's order, then the photo. */
export function complaintParts(complaint: ComplaintToSend): FormPart[] {
  const session = (entry: string | undefined) => entry ?? 'null';
  return [
    { name: 'complainantsName', value: session(complaint.name) },
    { name: 'type', value: complaint.type },
    { name: 'place', value: complaint.place },
    { name: 'descrption', value: complaint.descrption },
    { name: 'lat', value: complaint.lat },
    { name: 'lng', value: complaint.lng },
    { name: 'isOpen', value: 'false' },
    { name: 'solved', value: 'false' },
    { name: 'solvingMechanism', value: '0' },
    { name: 'userID', value: session(complaint.userID) },
    { name: 'resentMessages', value: '' },
    { name: 'adminID', value: '0' },
    { name: 'adminIDsolve', value: '0' },
    { name: 'date', value: dateText(complaint.openedAt) },
    {
      name: 'image',
      filename: complaint.photo.name,
      content: complaint.photo.content,
      contentType: 'application/octet-stream',
    },
  ];
}

/** Posts the parts to "/upload"; rejects with the client's error on a status outside 2xx. */
export function postComplaint(exchange: Exchange, parts: readonly FormPart[]): Promise<HttpAnswer> {
  const form = encodeMultipart(parts);
  return exchange.client.post(
    `${exchange.bases.appServerBase}/upload`,
    form.body,
    form.contentType,
  );
}

/**
 * Sends one complaint to "/upload". Nothing is logged and the status is not judged: the answer
 * is read to its end and dropped. Resolves with the status, or undefined when no answer came.
 */
export async function upload(
  exchange: Exchange,
  complaint: ComplaintToSend,
): Promise<number | undefined> {
  try {
    // The parts are built at once: they keep these values whatever the form does next.
    return (await postComplaint(exchange, complaintParts(complaint))).status;
  } catch (error) {
    if (!(error instanceof HttpClientError)) throw error;
    return error.status;
  }
}
