// Helpers for the dashboard's server tests.
import sharp from 'sharp';
import { CSRF_HEADER } from '../../contract/municipality';
import { upload, type ComplaintToSend } from '../../src/complaints/api';
import { DashboardApi, type CookieJar } from '../../src/municipality/api';
import { runAdmin } from '../admin';
import type { TestSystem } from './testSystem';

let serial = 0;

export const STAFF_PASSWORD = 'municipal works 1';

/** Adds a member of staff as the admin command does; returns the e-mail address. */
export async function addStaffMember(sys: TestSystem, password = STAFF_PASSWORD): Promise<string> {
  serial += 1;
  const email = `staff${String(serial)}@city.example`;
  const db = await sys.openDatabase();
  try {
    await runAdmin(
      db,
      ['staff', 'add', email],
      () => undefined,
      () => Promise.resolve(password),
    );
  } finally {
    await db.destroy();
  }
  return email;
}

export interface StaffClient {
  api: DashboardApi;
  jar: CookieJar;
  email: string;
}

/** A new member of staff, logged in through the dashboard's exchanges. */
export async function loggedInStaff(sys: TestSystem): Promise<StaffClient> {
  const email = await addStaffMember(sys);
  const jar: CookieJar = { cookie: undefined };
  const api = new DashboardApi(sys.appUrl, jar);
  const outcome = await api.login(email, STAFF_PASSWORD);
  if (!outcome.ok) throw new Error(`staff log-in answered ${JSON.stringify(outcome)}`);
  return { api, jar, email };
}

/** The headers of the dashboard's own page for a change: its cookie and its token. */
export function staffHeaders(client: StaffClient): Record<string, string> {
  return {
    cookie: client.jar.cookie ?? '',
    [CSRF_HEADER.toLowerCase()]: client.api.csrfToken ?? '',
  };
}

let photo: Buffer | undefined;

/** A small photo as a phone's camera gives it. */
export async function phonePhoto(): Promise<Buffer> {
  photo ??= await sharp({
    create: { width: 64, height: 48, channels: 3, background: '#7a6a55' },
  })
    .jpeg()
    .toBuffer();
  return photo;
}

/** A complaint as the phone sends it, with a phone's photo. */
export async function phoneComplaint(
  userID: string,
  overrides: Partial<Omit<ComplaintToSend, 'photo' | 'userID'>> = {},
): Promise<ComplaintToSend> {
  return {
    photo: { name: 'IMG_0001.jpg', content: new Blob([new Uint8Array(await phonePhoto())]) },
    lat: '32.2211',
    lng: '35.2544',
    descrption: 'حفرة عميقة أمام المدرسة',
    place: 'شارع الجامعة',
    type: 'تعبيد',
    openedAt: new Date(2026, 11, 19, 9, 5, 0, 0),
    name: 'سارة أحمد',
    userID,
    ...overrides,
  };
}

/** Files a complaint as the phone does; returns its id (the newest complaint's). */
export async function fileComplaint(
  sys: TestSystem,
  userID: string,
  overrides: Partial<Omit<ComplaintToSend, 'photo' | 'userID'>> = {},
): Promise<number> {
  const status = await upload(sys.exchange(), await phoneComplaint(userID, overrides));
  if (status !== 201) throw new Error(`complaint answered ${String(status)}`);
  const [row] = (await sys.rows('select max(id) as id from complaints')) as { id: number }[];
  return row?.id ?? 0;
}
