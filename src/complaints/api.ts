// The complaints subsystem's exchanges with the application server.
import type { Static } from '@sinclair/typebox';
import { answeredComplaints as answered, notifications } from '../../contract/lists';
import {
  complaintForm,
  IDEMPOTENCY_KEY_HEADER,
  uploadComplaint,
  type ComplaintText,
} from '../../contract/uploads';
import { arrayMember, memberOf } from '../app/answers';
import { commonCall, successBody } from '../app/commonCall';
import { urlOf, type Exchange } from '../app/exchange';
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
    urlOf(exchange.bases, answered),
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

type AnsweredMember = keyof Static<typeof answered.answer>['user'][number];

/** The rows of an "/image" answer in array order; undefined when it has no "user" array. */
export function answeredComplaints(body: unknown): readonly AnsweredComplaint[] | undefined {
  const member = (complaint: unknown, key: AnsweredMember) => memberOf(complaint, key);
  return arrayMember(body, 'user')?.map((complaint) => ({
    type: renderedAsText(member(complaint, 'type')),
    reply: ` ${renderedAsText(member(complaint, 'resentMessages'))}`,
  }));
}

// ---- notifications ("/getnotif") ----

/** The notifications for the citizen; the decoded body on 200 or 201, otherwise undefined. */
export async function getnotif(exchange: Exchange, id: string | undefined): Promise<unknown> {
  const outcome = await commonCall(
    exchange.client,
    exchange.log,
    urlOf(exchange.bases, notifications),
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

type NotificationMember = keyof Static<typeof notifications.answer>['user'][number];

const member = (notification: unknown, key: NotificationMember) => memberOf(notification, key);

function coordinate(notification: unknown, key: NotificationMember): number | undefined {
  return parseDouble(renderedAsText(member(notification, key)));
}

/** The rows of a "/getnotif" answer in array order; undefined when it has no "user" array. */
export function listedNotifications(body: unknown): readonly ListedNotification[] | undefined {
  return arrayMember(body, 'user')?.map((notification) => {
    const lat = coordinate(notification, 'lat');
    const lng = coordinate(notification, 'lng');
    return {
      title: renderedAsText(member(notification, 'noticeTitle')),
      description: renderedAsText(member(notification, 'descriptionNotice')),
      eventDate: renderedAsText(member(notification, 'eventDate')),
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

/** The form's text parts in the contract's order, then the photo. */
export function complaintParts(complaint: ComplaintToSend): FormPart[] {
  const session = (entry: string | undefined) => entry ?? 'null';
  const texts: Record<ComplaintText, string> = {
    complainantsName: session(complaint.name),
    type: complaint.type,
    place: complaint.place,
    descrption: complaint.descrption,
    lat: complaint.lat,
    lng: complaint.lng,
    isOpen: 'false',
    solved: 'false',
    solvingMechanism: '0',
    userID: session(complaint.userID),
    resentMessages: '',
    adminID: '0',
    adminIDsolve: '0',
    date: dateText(complaint.openedAt),
  };
  return [
    ...complaintForm.texts.map((name) => ({ name, value: texts[name] })),
    {
      name: complaintForm.file,
      filename: complaint.photo.name,
      content: complaint.photo.content,
      contentType: 'application/octet-stream',
    },
  ];
}

/**
 * Posts the parts to "/upload", with the complaint's own key when it has one; rejects with the
 * client's error on a status outside 2xx.
 */
export function postComplaint(
  exchange: Exchange,
  parts: readonly FormPart[],
  key?: string,
): Promise<HttpAnswer> {
  const form = encodeMultipart(parts);
  const headers: Record<string, string> =
    key === undefined ? {} : { [IDEMPOTENCY_KEY_HEADER]: key };
  return exchange.client.post(
    urlOf(exchange.bases, uploadComplaint),
    form.body,
    form.contentType,
    headers,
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
