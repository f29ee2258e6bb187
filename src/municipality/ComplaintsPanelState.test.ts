/*
 * Checks the state behind the complaints panel without rendering: which requests it sends, what it
 * keeps of the answers, and how selection, map view and filters follow. A panel starts loading
 * when it is made, so the answers are scripted first, and `opened` then waits for the first load.
 * Held answers let a test look at the state while a request is under way and choose the order in
 * which answers arrive. The last group joins the panel to a `ComplaintDetailState`, to show that a
 * change there comes back through a reload.
 */
import { describe, expect, it } from 'vitest';
import {
  complaintsAnswer,
  heldAnswer,
  scriptedDashboard,
  SESSION_TOKEN,
  staffComplaint,
} from '../testing/dashboard';
import type { ScriptedAnswer } from '../testing/scriptedServer';
import type { StaffComplaint } from './api';
import { ComplaintDetailState } from './ComplaintDetailState';
import { ComplaintsPanelState, type OpeningView } from './ComplaintsPanelState';
import { FirstAnswers, firstAnswerPaths } from './firstAnswers';
import {
  BAD_INPUT,
  NO_CONNECTION,
  SERVER_FAULT,
  TOO_MANY_TRIES,
  UNREADABLE_ANSWER,
} from './messages';

/**
 * One server is shared by the tests below, so a test that needs a certain answer scripts it
 * itself.
 */
const { server, open, api } = scriptedDashboard();

const LIST = '/municipality/api/complaints';
// The whole world, at the digits the map's boxes are asked with.
const ROUGHNESS_EVERYWHERE =
  '/municipality/api/roughness?bbox=-180.000000,-90.000000,180.000000,90.000000';
const newest = staffComplaint({ id: 12, place: 'شارع الجامعة - قرب المدرسة', groupId: 12 });
/**
 * Its latitude differs from the group's 32.22124, so a test can tell whether a position came from
 * the complaint or from its pin.
 */
const near = staffComplaint({ id: 11, place: 'شارع الجامعة', lat: 32.22137, groupId: 12 });
/**
 * In a group of its own. The type's stored value differs from its displayed name, so the labels
 * and the query can be told apart below.
 */
const far = staffComplaint({ id: 9, type: 'تعبيد', lat: 32.23, groupId: 9 });
const threeAnswer = complaintsAnswer(
  [newest, near, far],
  [
    { id: 12, type: 'مطبات', lat: 32.22124, lng: 35.2544, count: 2, complaintIds: [12, 11] },
    { id: 9, type: 'تعبيد', lat: 32.23, lng: 35.2544, count: 1, complaintIds: [9] },
  ],
);

/** The roughness route's answer: one segment and one bump, where given ([lng, lat]). */
function roughnessAnswer(
  segment: [[number, number], [number, number]] | undefined,
  bump: [number, number] | undefined,
): ScriptedAnswer {
  // A part left out adds no feature at all, so with both undefined the answer is a valid, empty
  // collection.
  const features = [
    ...(segment === undefined
      ? []
      : [
          {
            type: 'Feature',
            id: 1,
            geometry: { type: 'LineString', coordinates: segment },
            properties: {
              iri: 4.61,
              class: 'poor',
              roughness: 2.13,
              samples: 80,
              movingSamples: 72,
              recordings: 2,
              passes: 3,
              speed: { min: 28.4, mean: 31.2, max: 35 },
            },
          },
        ]),
    ...(bump === undefined
      ? []
      : [
          {
            type: 'Feature',
            id: 2,
            geometry: { type: 'Point', coordinates: bump },
            properties: { kind: 'bump', passes: 2, severity: 6.4 },
          },
        ]),
  ];
  return {
    json: {
      type: 'FeatureCollection',
      features,
      aggregate: null,
      capped: false,
      limit: 2000,
      bumpsCapped: false,
      bumpLimit: 500,
    },
  };
}

/** The panel opened over `answer`, once its first load has ended. */
async function opened(answer: ScriptedAnswer) {
  // Scripted before the panel is made, as its first request goes out without any call from the
  // test.
  server.on(LIST, answer);
  const panel = open((context) => new ComplaintsPanelState(context));
  // Settles after a failed load as well, so the failure tests can use this helper too.
  await panel.state.answered;
  return panel;
}

/**
 * Undefined while no list is held, which differs from an empty list.
 */
const listed = (state: ComplaintsPanelState) => state.list?.complaints.map((c) => c.id);

describe('the complaints panel', () => {
  it('asks for every complaint and shows them, their places and the likely duplicates', async () => {
    const { state, sessionEnded } = await opened(threeAnswer);
    // The roughness request runs on its own beside the list, so `answered` alone wouldn't mean
    // that both had ended. The paths are sorted below because either may arrive first.
    await state.viewed;
    // Beside the list, where the roughness layer has anything, for the map's opening view.
    expect(server.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      `GET ${LIST}`,
      `GET ${ROUGHNESS_EVERYWHERE}`,
    ]);
    expect(state.list?.complaints).toEqual([newest, near, far]);
    expect(state.list?.truncated).toBe(false);
    // One pin for each group, at the group's position: two complaints read as a plural with their
    // number, a single one has a wording of its own.
    expect(state.places).toEqual([
      { id: 12, lat: 32.22124, lng: 35.2544, count: 2, label: 'مطبات: 2 شكاوى', selected: false },
      {
        id: 9,
        lat: 32.23,
        lng: 35.2544,
        count: 1,
        label: 'حفر في الشارع: شكوى واحدة',
        selected: false,
      },
    ]);
    // The count includes the complaint itself: 12 and 11 share a group and give 2, while 9 stands
    // alone and gives 1.
    expect([newest, near, far].map((c) => state.nearby(c))).toEqual([2, 2, 1]);
    expect(sessionEnded()).toBe(0);
  });

  it('selects a place’s newest complaint and marks its pin, keeping the pins while nothing moves', async () => {
    const { state } = await opened(threeAnswer);
    const before = state.places;
    // `toBe` asks for the very same array, so whoever draws the pins can see by identity that
    // nothing changed.
    expect(state.places).toBe(before);
    state.select(12);
    expect(state.selected).toEqual(newest);
    expect(state.places.map((p) => [p.id, p.selected])).toEqual([
      [12, true],
      [9, false],
    ]);
    // Selecting changes a pin's flag, so a new array must come; the old one would hide the change
    // from a comparison by identity.
    expect(state.places).not.toBe(before);
    // The id of the older complaint in the group: the selection follows it exactly, but the marked
    // pin is still the group's, 12.
    state.select(11);
    expect(state.selected).toEqual(near);
    expect(state.places.find((p) => p.selected)?.id).toBe(12);
  });

  it('opens a row’s complaint and brings it to the map’s middle, again when picked again', async () => {
    const { state } = await opened(threeAnswer);
    // Nothing picked yet, so the map has no reason to leave its opening view.
    expect(state.focus).toBeUndefined();
    state.pick(11);
    expect(state.selected).toEqual(near);
    // The position is the complaint's own 32.22137, not the 32.22124 of its pin.
    expect(state.focus).toEqual({ lat: 32.22137, lng: 35.2544, serial: 1 });
    // A place clicked on the map is in view already: the map stays where it is.
    state.select(9);
    // The selection moved to 9 while the serial stayed at 1, so the map isn't asked to move.
    expect([state.selected?.id, state.focus?.serial]).toEqual([9, 1]);
    state.pick(11);
    // Picking 11 again gives the same position; only the serial, now 2, tells the map to go there
    // once more after the user has moved it away.
    expect(state.focus).toEqual({ lat: 32.22137, lng: 35.2544, serial: 2 });
  });

  it('opens a row’s complaint without a position and leaves the map where it is', async () => {
    const nowhere = staffComplaint({ id: 5, lat: null, lng: null });
    // No groups are given, and picking still works: it looks among the complaints, not among the
    // pins.
    const { state } = await opened(complaintsAnswer([newest, nowhere], []));
    state.pick(12);
    state.pick(5);
    expect(state.selected).toEqual(nowhere);
    // Still the focus from picking 12, with serial 1: a null position neither clears it nor counts
    // as a move.
    expect(state.focus).toEqual({ lat: newest.lat, lng: newest.lng, serial: 1 });
  });

  // The box is the smallest around all the points. In the first row the segment gives west 35.25,
  // the bump gives south 32.2105 and east 35.2601, and the northern pin gives north 32.23. In the
  // second the pins share one longitude, so west equals east and the box has no width. GeoJSON
  // puts longitude first, so 35 comes before 32 in the coordinates.
  it.each<[string, ScriptedAnswer, ScriptedAnswer, OpeningView]>([
    [
      'around the places and the roughness layer’s segments and bumps',
      threeAnswer,
      roughnessAnswer(
        [
          [35.25, 32.22],
          [35.2502, 32.2201],
        ],
        [35.2601, 32.2105],
      ),
      { kind: 'fit', box: { west: 35.25, south: 32.2105, east: 35.2601, north: 32.23 } },
    ],
    [
      'around the places when the roughness layer did not answer',
      threeAnswer,
      { status: 500, json: { error: 'internal error' } },
      { kind: 'fit', box: { west: 35.2544, south: 32.22124, east: 35.2544, north: 32.23 } },
    ],
    [
      'around the roughness layer when the list did not load',
      { hangUp: true },
      roughnessAnswer(
        [
          [35.25, 32.22],
          [35.2502, 32.2201],
        ],
        undefined,
      ),
      { kind: 'fit', box: { west: 35.25, south: 32.22, east: 35.2502, north: 32.2201 } },
    ],
    [
      'at the centre when there is nothing to show',
      complaintsAnswer([]),
      roughnessAnswer(undefined, undefined),
      { kind: 'centre' },
    ],
  ])('opens the map %s', async (_case, list, roughness, view) => {
    // Must be set before the panel is made, because the extent is asked for then and not again on
    // a reload.
    server.on(ROUGHNESS_EVERYWHERE, roughness);
    const { state } = await opened(list);
    // `viewed` settles even when one or both of the answers failed, so the map isn't left waiting
    // for its opening view.
    await state.viewed;
    expect(state.opening).toEqual(view);
    // The script outlives this test, so the route is set back to a refusal; otherwise the next
    // test would get this row's extent.
    server.on(ROUGHNESS_EVERYWHERE, { status: 404, text: 'not found' });
  });

  it.each<[string, (s: ComplaintsPanelState) => Promise<void>, string]>([
    ['a type', (s) => s.chooseType('تعبيد'), `?type=${encodeURIComponent('تعبيد')}`],
    ['a status', (s) => s.chooseStatus('answered'), '?status=answered'],
    [
      'every filter, in the order the server names them',
      async (s) => {
        // Chosen as to, status, from, type, yet expected as type, status, from, to: the query
        // follows a fixed order, not the order of the clicks.
        await s.chooseTo('2026-12-19');
        await s.chooseStatus('open');
        await s.chooseFrom('2026-12-01');
        await s.chooseType('مطبات');
      },
      `?type=${encodeURIComponent('مطبات')}&status=open&from=2026-12-01&to=2026-12-19`,
    ],
    [
      'filters chosen and cleared again',
      async (s) => {
        await s.chooseType('مطبات');
        await s.chooseStatus('solved');
        await s.chooseFrom('2026-12-01');
        // An empty string removes a filter. With all of them removed the path has neither empty
        // parameters nor a question mark.
        await s.chooseType('');
        await s.chooseStatus('');
        await s.chooseFrom('');
      },
      '',
    ],
  ])('asks with %s', async (_case, choose, query) => {
    // The plain list is refused at first, so in the filtered rows the complaint shown at the end
    // can't have come from the opening load.
    server.on(LIST, { status: 404, json: { error: 'not this one' } });
    // The first load isn't awaited: a filter may be chosen while it is still under way, and the
    // later ask has to win.
    const { state } = open((context) => new ComplaintsPanelState(context));
    server.on(`${LIST}${query}`, complaintsAnswer([far]));
    await choose(state);
    expect(server.requests.at(-1)?.path).toBe(`${LIST}${query}`);
    expect(listed(state)).toEqual([9]);
  });

  it('takes the list and the roughness extent asked for as the page started, and asks anew after', async () => {
    // Both routes are scripted before `FirstAnswers` is made, as it sends its requests on
    // creation.
    server.on(LIST, threeAnswer);
    server.on(ROUGHNESS_EVERYWHERE, roughnessAnswer(undefined, [35.26, 32.25]));
    const first = new FirstAnswers(api());
    // Holds promises, not results, so a panel can take them over before the answers are in.
    const answers = first.takePanel();
    // Taken once: a panel drawn again later asks for itself.
    expect(first.takePanel()).toBeUndefined();
    // All three requests have to end before the log is compared and then emptied; a late one would
    // be counted against the panel.
    await Promise.all([first.session, answers?.list, answers?.roughness]);
    // The very requests the page's HTML preloads, so the browser answers these from them.
    expect(server.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual(
      firstAnswerPaths()
        .map((path) => `GET ${path}`)
        .sort(),
    );
    // From here on, any entry in the log is a request that the panel sent itself.
    server.requests.length = 0;
    const { state } = open((context) => new ComplaintsPanelState({ ...context, first: answers }));
    await Promise.all([state.answered, state.viewed]);
    expect(listed(state)).toEqual([12, 11, 9]);
    // The pins give west 35.2544 and south 32.22124, the bump at 35.26, 32.25 gives east and
    // north: both of the handed-over answers were used.
    expect(state.opening).toEqual({
      kind: 'fit',
      box: { west: 35.2544, south: 32.22124, east: 35.26, north: 32.25 },
    });
    expect(server.requests).toEqual([]);
    // The first answers serve one load. A reload sends a real request, and for the list alone, as
    // the opening view is already settled.
    await state.reload();
    expect(server.requests.map((r) => r.path)).toEqual([LIST]);
  });

  it('shows nothing of the old list while a changed filter is asked for', async () => {
    const { state } = await opened(threeAnswer);
    // Without holding the answer back, the loading state could be over before it is looked at.
    const held = heldAnswer();
    server.on(`${LIST}?status=open`, held.script);
    const asking = state.chooseStatus('open');
    // Read straight after the call with nothing awaited between, so the old list has to go at once
    // and not when the answer comes. Rows that don't fit the new filter would mislead.
    expect(state.loaded).toEqual({ kind: 'loading' });
    expect(state.filter).toEqual({ status: 'open' });
    held.release(complaintsAnswer([far]));
    await asking;
    expect(listed(state)).toEqual([9]);
  });

  // The last row is valid JSON with a success status but lacks the groups: the answer's shape is
  // checked too, and a list in doubt isn't shown in part.
  it.each<[string, ScriptedAnswer, string]>([
    ['no answer', { hangUp: true }, NO_CONNECTION],
    ['a server fault', { status: 500, json: { error: 'internal error' } }, SERVER_FAULT],
    ['a filter refused', { status: 400, json: { error: 'bad date' } }, BAD_INPUT],
    ['too many questions', { status: 429, json: { error: 'slow down' } }, TOO_MANY_TRIES],
    ['an answer without groups', { json: { complaints: [], truncated: false } }, UNREADABLE_ANSWER],
  ])(
    'says in Arabic why the list did not load after %s, and loads it on retry',
    async (_case, answer, message) => {
      const { state, sessionEnded } = await opened(answer);
      expect(state.loaded).toEqual({ kind: 'failed', message });
      // These failures leave the session as it is; they aren't a reason to send staff to the
      // log-in.
      expect(sessionEnded()).toBe(0);
      server.on(LIST, threeAnswer);
      // The same method as for a plain refresh: it has to lead out of the failed state as well.
      await state.reload();
      expect(listed(state)).toEqual([12, 11, 9]);
    },
  );

  it('keeps the list shown while it is asked for again', async () => {
    const { state } = await opened(threeAnswer);
    const held = heldAnswer();
    server.on(LIST, held.script);
    const asking = state.reload();
    // Makes sure the request is under way, so the list read next is the one kept during the ask
    // and not one from before it.
    await held.arrived;
    // The filter is the same, so the old rows still fit and stay, where a changed filter would
    // clear them.
    expect(listed(state)).toEqual([12, 11, 9]);
    held.release(complaintsAnswer([far], undefined, true));
    await asking;
    expect(listed(state)).toEqual([9]);
    // The flag is replaced together with the rows; it was false for the first list.
    expect(state.list?.truncated).toBe(true);
  });

  it('hands over to the log-in when the session is over, showing no failure', async () => {
    const { state, sessionEnded } = await opened({
      status: 401,
      json: { error: 'staff session required' },
    });
    expect(sessionEnded()).toBe(1);
    // It stays at loading, since the log-in is about to take the panel's place and a failure
    // message would only flash by.
    expect(state.loaded).toEqual({ kind: 'loading' });
  });

  it('shows only the answer to the latest filter, however late an earlier one comes', async () => {
    const { state, sessionEnded } = await opened(threeAnswer);
    const first = heldAnswer();
    server.on(`${LIST}?status=open`, first.script);
    server.on(`${LIST}?status=solved`, complaintsAnswer([far]));
    const stale = state.chooseStatus('open');
    // The first request has to be at the server before the second filter is chosen, so that two
    // asks really overlap.
    await first.arrived;
    await state.chooseStatus('solved');
    // The late answer is a 401 on purpose: an outdated answer may neither replace the list nor end
    // the session.
    first.release({ status: 401, json: { error: 'staff session required' } });
    await stale;
    expect(listed(state)).toEqual([9]);
    expect(sessionEnded()).toBe(0);
  });

  it('lets an answer that comes after the panel has gone change nothing', async () => {
    const { state, sessionEnded, redraws } = await opened(threeAnswer);
    const held = heldAnswer();
    server.on(LIST, held.script);
    const asking = state.reload();
    await held.arrived;
    state.dispose();
    // Counted after the disposal, so any redraw caused by the late answer would show as a
    // difference.
    const drawn = redraws();
    held.release({ status: 401, json: { error: 'staff session required' } });
    await asking;
    expect([sessionEnded(), redraws()]).toEqual([0, drawn]);
    // The list loaded before is untouched, and the ended session wasn't reported: a panel that is
    // gone calls nobody.
    expect(listed(state)).toEqual([12, 11, 9]);
  });
});

describe('a change made in the complaint’s detail', () => {
  // The complaint as the server lists it after a reply. The rows below set `status` themselves,
  // since the same reply can go with an answered or a solved complaint.
  const answered = { ...newest, reply: 'سيتم الإصلاح', repliedAt: '2026-12-19T08:00:00.000Z' };

  // Each row gives a name, the complaint before, the action, the route's last part, the expected
  // body, the message to staff, and the complaint as listed afterwards.
  it.each<
    [
      string,
      StaffComplaint,
      (d: ComplaintDetailState, shown: StaffComplaint) => Promise<void>,
      string,
      unknown,
      string,
      StaffComplaint,
    ]
  >([
    [
      'a reply, sent as typed',
      newest,
      (d) => {
        // The spaces at both ends are expected in the body too: trimming serves to find a blank
        // reply, not to change what is sent.
        d.editReply(' سيتم الإصلاح ');
        return d.sendReply();
      },
      'reply',
      { reply: ' سيتم الإصلاح ' },
      'تم إرسال الرد.',
      { ...answered, status: 'answered' },
    ],
    [
      'marking it solved',
      newest,
      (d, shown) => d.toggleSolved(shown),
      'solved',
      { solved: true },
      'عُلّمت الشكوى محلولة.',
      { ...newest, solved: true, status: 'solved' },
    ],
    [
      'opening it again',
      { ...answered, solved: true, status: 'solved' },
      (d, shown) => d.toggleSolved(shown),
      'solved',
      { solved: false },
      'أعيد فتح الشكوى.',
      { ...answered, status: 'answered' },
    ],
  ])(
    '%s is sent with the session’s token and the list shows it',
    async (_case, before, act, route, body, message, after) => {
      const { state, api, sessionEnded } = await opened(complaintsAnswer([before, far]));
      state.select(before.id);
      const shown = state.selected;
      if (shown === undefined) throw new Error('nothing selected');
      // `onChanged` returns nothing and the detail doesn't wait for the reload, so its promise is
      // kept here to be awaited later.
      let reloaded: Promise<void> | undefined;
      const detail = new ComplaintDetailState(
        {
          api,
          onSessionEnded: () => {},
          onChanged: () => {
            reloaded = state.reload();
          },
        },
        shown,
      );
      const path = `${LIST}/${String(before.id)}/${route}`;
      server.on(path, { json: { complaint: { id: before.id, ...(body as object) } } });
      // Set before acting, because the reload starts inside the action, before `acting` has
      // settled.
      server.on(LIST, complaintsAnswer([after, far]));
      const acting = act(detail, shown);
      // Read before anything is awaited: `busy` is set in the same turn as the call, so a second
      // click finds the buttons disabled.
      expect([detail.busy, detail.canReply]).toEqual([true, false]);
      await acting;
      expect(detail.busy).toBe(false);
      expect(detail.result).toEqual({ ok: true, text: message });
      const [sent] = server.requestsTo(path);
      expect(sent?.method).toBe('POST');
      // Both kinds of change send the token, since the server is asked to alter data.
      expect(sent?.headers['x-csrf-token']).toBe(SESSION_TOKEN);
      expect(JSON.parse(sent?.text ?? '')).toEqual(body);
      // The action ends before the new list has arrived; without this wait the old complaint could
      // still be selected.
      await reloaded;
      // The selection is kept across the reload and now gives the complaint from the new list, so
      // an open detail shows the new status.
      expect(state.selected).toEqual(after);
      expect(sessionEnded()).toBe(0);
    },
  );
});
