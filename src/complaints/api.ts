// The complaints subsystem's exchanges with the application server.
import { arrayMember, memberOf } from '../app/answers';
import { commonCall, successBody } from '../app/commonCall';
import type { Exchange } from '../app/exchange';
import { parseDouble, renderedAsText } from '../app/textFormats';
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
