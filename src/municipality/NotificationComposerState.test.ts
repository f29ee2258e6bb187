/*
 * Exercises the composer's state without rendering it, calling its methods as the form's handlers
 * would and reading its fields back. The tests go through what stops a notice before it is sent,
 * what a complete one puts on the wire, and what each kind of answer leaves in the form.
 * composer() opens a state on the scripted server and filled() closes every gap, so a test has to
 * state only what differs.
 */
import { describe, expect, it } from 'vitest';
import { heldAnswer, scriptedDashboard, SESSION_TOKEN } from '../testing/dashboard';
import type { ScriptedAnswer } from '../testing/scriptedServer';
import { BAD_INPUT, NO_CONNECTION, REFUSED } from './messages';
import { NO_CITIZEN, NotificationComposerState } from './NotificationComposerState';

const { server, open } = scriptedDashboard();

const NOTIFY = '/municipality/api/notifications';
/**
 * The body has to satisfy the contract's schema as well as the status being a success, or the
 * client would report the answer as unreadable.
 */
const CREATED: ScriptedAnswer = { status: 201, json: { notification: { id: 5 } } };

function composer() {
  return open((context) => new NotificationComposerState(context));
}

/** Every field filled, with the spaces a hurried hand leaves. */
function filled(state: NotificationComposerState): void {
  // The audience stays "all" and the address empty, which is complete for everyone; tests for one
  // citizen add both after this.
  state.editTitle(' إغلاق شارع الجامعة ');
  state.editDescription('أعمال تعبيد من الساعة الثامنة\n');
  state.editEventDay('2026-12-21');
  state.editEventTime('08:00');
  state.pick(32.2211, 35.2544);
}

describe('the notification composer', () => {
  // Each row fills in part of the form and gives the message for the first gap left. The gaps are
  // looked for in a fixed order: address, title, description, date, place.
  it.each<[string, (s: NotificationComposerState) => void, string]>([
    ['a title', () => {}, 'أدخل عنوان الإشعار.'],
    [
      'an address, for one citizen, before anything else',
      (s) => {
        // Description, date and place are missing here as well, yet only the address is named
        // because it is checked first.
        s.chooseAudience('one');
        s.editTitle('عنوان');
      },
      'أدخل البريد الإلكتروني للمواطن.',
    ],
    [
      'a title that is more than spaces',
      (s) => {
        s.editTitle('   ');
      },
      'أدخل عنوان الإشعار.',
    ],
    [
      'a description',
      (s) => {
        s.editTitle('عنوان');
      },
      'أدخل وصف الإشعار.',
    ],
    [
      'the event’s date',
      (s) => {
        s.editTitle('عنوان');
        s.editDescription('وصف');
      },
      'أدخل تاريخ الحدث.',
    ],
    [
      'a place picked on the map',
      (s) => {
        // No time is set: the day alone passes the date check, which leaves only the place.
        s.chooseAudience('one');
        s.editEmail('layla@example.org');
        s.editTitle('عنوان');
        s.editDescription('وصف');
        s.editEventDay('2026-12-22');
      },
      'اختر موقع الحدث بالنقر على الخريطة.',
    ],
    [
      'the event’s day, though a time is given',
      (s) => {
        // With no day the joined date is ' 08:00', which is not empty. A test for emptiness would
        // let it through, so the form of the date is what gets checked.
        s.editTitle('عنوان');
        s.editDescription('وصف');
        s.editEventTime('08:00');
        s.pick(32.2211, 35.2544);
      },
      'أدخل تاريخ الحدث.',
    ],
    [
      'a day that is a date, where a browser without a date control let any text through',
      (s) => {
        s.editTitle('عنوان');
        s.editDescription('وصف');
        s.editEventDay('yesterday');
        s.pick(32.2211, 35.2544);
      },
      'أدخل تاريخ الحدث.',
    ],
  ])('asks for %s and sends nothing', async (_case, fill, message) => {
    const { state } = composer();
    fill(state);
    await state.send();
    expect(state.result).toEqual({ ok: false, text: message });
    // send() returns at the first gap, before it calls the API.
    expect(server.requests).toEqual([]);
  });

  it.each<[string, (s: NotificationComposerState) => void, string, string]>([
    ['every citizen', () => {}, 'all', 'أُرسل الإشعار إلى جميع المواطنين.'],
    [
      'one citizen by address',
      (s) => {
        // This runs after filled(), so it changes only the audience and the address. The spaces
        // around the address must be gone both from the request and from the message.
        s.chooseAudience('one');
        s.editEmail('  layla@example.org ');
      },
      'layla@example.org',
      'أُرسل الإشعار إلى layla@example.org.',
    ],
  ])(
    'sends to %s what the form holds, trimmed, and empties its texts',
    async (_case, address, to, message) => {
      server.on(NOTIFY, CREATED);
      const { state, sessionEnded } = composer();
      filled(state);
      address(state);
      // Not awaited yet: send() runs up to its first await before returning, so busy is already
      // true and any earlier result cleared on the next line.
      const sending = state.send();
      expect([state.busy, state.result]).toEqual([true, undefined]);
      await sending;
      const [sent] = server.requestsTo(NOTIFY);
      expect(sent?.method).toBe('POST');
      expect(sent?.headers['x-csrf-token']).toBe(SESSION_TOKEN);
      // The raw text is compared, which fixes the order of the members too. The title's outer
      // spaces and the description's final line break are gone.
      expect(sent?.text).toBe(
        `{"to":"${to}","title":"إغلاق شارع الجامعة","description":"أعمال تعبيد من الساعة الثامنة",` +
          '"eventDate":"2026-12-21 08:00","lat":32.2211,"lng":35.2544}',
      );
      expect([state.busy, state.result]).toEqual([false, { ok: true, text: message }]);
      // The next notice to the same people, on the same day and place, starts from here.
      expect([state.title, state.description, state.eventDate, state.position]).toEqual([
        '',
        '',
        '2026-12-21 08:00',
        { lat: 32.2211, lng: 35.2544 },
      ]);
      expect(sessionEnded()).toBe(0);
    },
  );

  it('sends the day alone when no time is given', async () => {
    server.on(NOTIFY, CREATED);
    const { state } = composer();
    filled(state);
    state.editEventTime('');
    await state.send();
    expect(JSON.parse(server.requestsTo(NOTIFY)[0]?.text ?? '')).toMatchObject({
      eventDate: '2026-12-21',
    });
  });

  it('names the address it sent to, though the field changed while it was sending', async () => {
    const held = heldAnswer();
    server.on(NOTIFY, held.script);
    const { state } = composer();
    filled(state);
    state.chooseAudience('one');
    state.editEmail('layla@example.org');
    const sending = state.send();
    // Waiting for the request to arrive makes sure the edit below falls between the sending and
    // the answer.
    await held.arrived;
    // send() took its copy of the address before the request, so the message names that copy and
    // not the field's new text.
    state.editEmail('omar@example.org');
    held.release(CREATED);
    await sending;
    expect(state.result?.text).toBe('أُرسل الإشعار إلى layla@example.org.');
  });

  // The English error texts from the server are not shown: each failure becomes an Arabic message,
  // and a dropped connection has one of its own.
  it.each<[string, ScriptedAnswer, string]>([
    ['no citizen has the address', { status: 404, json: { error: 'no such citizen' } }, NO_CITIZEN],
    ['a field is refused', { status: 400, json: { error: 'title too long' } }, BAD_INPUT],
    ['the page is refused', { status: 403, json: { error: 'cross-site' } }, REFUSED],
    ['no answer comes', { hangUp: true }, NO_CONNECTION],
  ])('says so in Arabic and keeps the texts when %s', async (_case, answer, message) => {
    server.on(NOTIFY, answer);
    const { state, sessionEnded } = composer();
    filled(state);
    await state.send();
    expect([state.busy, state.result]).toEqual([false, { ok: false, text: message }]);
    // Only the copies that are sent get trimmed, so after a failure the texts are back as typed,
    // outer spaces and line break included, ready for another try.
    expect([state.title, state.description]).toEqual([
      ' إغلاق شارع الجامعة ',
      'أعمال تعبيد من الساعة الثامنة\n',
    ]);
    expect(sessionEnded()).toBe(0);
  });

  it('hands over to the log-in when the session is over', async () => {
    server.on(NOTIFY, { status: 401, json: { error: 'staff session required' } });
    const { state, sessionEnded } = composer();
    filled(state);
    await state.send();
    // busy is reset before the session check, so the form is not left locked. The result was
    // cleared when sending began and send() returns before setting a new one, hence undefined.
    expect([state.busy, state.result, sessionEnded()]).toEqual([false, undefined, 1]);
  });
});
