import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AppRoot } from '../app/navigation';
import type { ProfileInput } from '../app/screenNames';
import type { ScreenState } from '../app/screenState';
import type { ServerBases } from '../app/settings';
import { scriptedPhone, stubScreens } from '../testing/screens';
import { _editlocationState } from './editlocationState';
import { _editnameState } from './editnameState';
import { _editState } from './editState';

/**
 * The id f3a9 of this session is the one expected in the request bodies below.
 */
const phone = scriptedPhone({ session: { id: 'f3a9', name: 'سارة' } });
const { server } = phone;

/** The edit screen over the profile, as the profile's pencil leaves it; records the inputs. */
function openEdit<S extends ScreenState>(create: (ctx: never, bases: ServerBases) => S) {
  const inputs: (ProfileInput | undefined)[] = [];
  // The root starts with the profile, and the push below adds the edit screen. Neither has a name,
  // so root.names is [undefined, undefined] until newprofile is pushed.
  const root = new AppRoot('profile', createElement('div'));
  root.push(createElement('div'));
  // Typing the context as never lets one helper take the constructor of any of the three states,
  // whatever context type it asks for.
  const opened = phone.open((ctx, bases) => create(ctx as never, bases), {
    root,
    screens: {
      ...stubScreens,
      newprofile: (input) => {
        // Recorded while the screen is being built, so a test finds the input as soon as
        // editPressed has returned.
        inputs.push(input);
        return stubScreens.newprofile(input);
      },
    },
  });
  return { ...opened, inputs };
}

const openName = () => openEdit((ctx, bases) => new _editnameState(ctx, bases));
const openAge = () => openEdit((ctx, bases) => new _editState(ctx, bases));
const openLocation = () => openEdit((ctx, bases) => new _editlocationState(ctx, bases));

describe('each edit screen', () => {
  it.each([
    [
      'name',
      '/updatename',
      () => {
        const opened = openName();
        return {
          ...opened,
          // Returns a promise only to match the location case, where setting the value is
          // asynchronous.
          setValue: () => {
            opened.state.editName('ليلى');
            return Promise.resolve();
          },
        };
      },
    ],
    [
      'age',
      '/updateage',
      () => {
        const opened = openAge();
        return {
          ...opened,
          setValue: () => {
            opened.state.editAge('31');
            return Promise.resolve();
          },
        };
      },
    ],
    [
      'location',
      '/updatelocation',
      () => {
        const opened = openLocation();
        // With a fix ready in advance, locate() completes without a deliver call from the test.
        phone.platform.locationSource.autoFix = { latitude: 32, longitude: 35.2 };
        return { ...opened, setValue: () => opened.state.locate() };
      },
    ],
  ])(
    '%s: pressing while the value is unset sends nothing and opens nothing',
    async (_s, path, open) => {
      server.on(path, { status: 200, json: {} });
      const { state, root, inputs, setValue } = open();
      // The value is still undefined here, which is what stops the press; an empty text that was
      // typed would not stop it.
      state.editPressed();
      // A call logs before it sends: none was started.
      expect(state.log.lines).toEqual([]);
      expect(root.names).toEqual([undefined, undefined]);
      // Once the value is set, the next press's update is the only request the server saw.
      await setValue();
      state.editPressed();
      // Waits for the update to end, so that a request sent by the first press would also be in
      // the list below.
      await inputs[0]?.after;
      expect(inputs).toHaveLength(1);
      expect(server.requests.map((r) => r.path)).toEqual([path]);
    },
  );

  it.each([
    [
      'name',
      '/updatename',
      () => {
        const opened = openName();
        opened.state.editName('ليلى');
        return opened;
      },
      '{"id":"f3a9","fullname":"ليلى"}',
    ],
    [
      'age',
      '/updateage',
      () => {
        const opened = openAge();
        opened.state.editAge('31');
        return opened;
      },
      '{"id":"f3a9","age":31}',
    ],
    [
      'location',
      '/updatelocation',
      () => {
        const opened = openLocation();
        phone.platform.locationSource.autoFix = { latitude: 32, longitude: 35.2 };
        return opened;
      },
      '{"id":"f3a9","lat":32.0,"long":35.2}',
    ],
  ])(
    '%s: pushes the new profile at once, whose input settles when the update is answered',
    async (kind, path, open, body) => {
      // Does nothing until the request reaches the server; the handler below then swaps in the
      // function that releases the answer.
      let answer: () => void = () => undefined;
      server.on(
        path,
        () =>
          new Promise((resolve) => {
            answer = () => {
              resolve({ status: 200, json: { user: {} } });
            };
          }),
      );
      const opened = open();
      // The openers for name and age set their value at once, but a fix has to be awaited, so it
      // is fetched here and not in the table.
      if (kind === 'location') await (opened.state as _editlocationState).locate();
      opened.state.editPressed();
      // Checked with no await since the press, which proves that the push does not wait for the
      // server.
      expect(opened.root.names).toEqual([undefined, undefined, 'newprofile']);
      // Polled, because the request travels after editPressed has returned.
      await expect.poll(() => server.requestsTo(path)).toHaveLength(1);
      expect(server.requestsTo(path)[0]?.text).toBe(body);

      // The input settles with the answer, not before: the server holds it until released.
      let settled = false;
      const after = opened.inputs[0]?.after?.then(() => {
        settled = true;
      });
      // If no input or no promise had been recorded, the optional chain would give undefined and
      // the awaits below would wait for nothing.
      expect(after).toBeDefined();
      // One turn, in which an input settled already would say so.
      await Promise.race([after, Promise.resolve()]);
      expect(settled).toBe(false);
      answer();
      await after;
      expect(settled).toBe(true);
    },
  );

  it.each([
    [
      'name',
      '/updatename',
      () => {
        const opened = openName();
        opened.state.editName('x');
        return opened;
      },
    ],
    [
      'age',
      '/updateage',
      () => {
        const opened = openAge();
        opened.state.editAge('3');
        return opened;
      },
    ],
  ])(
    '%s: a change the server did not take is only logged, with no message',
    async (_k, path, typed) => {
      server.on(path, { status: 500, json: { error: 'no' } });
      const failed = typed();
      failed.state.editPressed();
      // The promise resolves although the server answered 500; a rejection would fail the test at
      // this line.
      await failed.inputs[0]?.after;
      expect(failed.state.log.lines.map((l) => l.text).at(-1)).toMatch(/^catch error : /);
      expect(failed.root.message).toBeUndefined();
    },
  );

  // The two answers fail at different stages: the 500 is refused for its status, while the 200
  // passes that check and breaks when its body "{" is parsed. Both end in one logged line.
  it.each([
    ['an error status', { status: 500, json: { error: 'no' } }, /^catch error : HttpClientError/],
    [
      'a malformed answer',
      { status: 200, text: '{', contentType: 'application/json' },
      /^catch error : SyntaxError/,
    ],
  ])('the new profile still reads the record after %s of the update', async (_c, answer, line) => {
    server.on('/updatename', answer);
    const { state, inputs } = openName();
    state.editName('x');
    state.editPressed();
    // Resolving with undefined matters here: whoever waits for the update before reading the
    // record is released after a failure as well.
    await expect(inputs[0]?.after).resolves.toBeUndefined();
    expect(state.log.lines.at(-1)?.text).toMatch(line);
  });
});

describe('the edit-name screen', () => {
  it('sends the empty text for a box typed into and then cleared; the store keeps its name', async () => {
    server.on('/updatename', { status: 200, json: {} });
    const { state, inputs } = openName();
    state.editName('ل');
    // Clearing the box sets the name to the empty text, which counts as a value; a box never typed
    // into leaves it undefined and sends nothing.
    state.editName('');
    state.editPressed();
    await inputs[0]?.after;
    expect(server.requestsTo('/updatename')[0]?.text).toBe('{"id":"f3a9","fullname":""}');
    expect(phone.platform.store.entries.get('name')).toBe('سارة');
  });
});

describe('the edit-age screen', () => {
  // Each list is typed in order, and the last text that parsed is sent. For 25, 2 and empty the
  // age goes 25n, 2n and stays 2n, so 2 is sent while the box is empty.
  it.each([
    ['25 then 2 then empty', ['25', '2', ''], '2'],
    ['a negative number', ['-3'], '-3'],
    ['zero', ['0'], '0'],
    ['blanks around it', [' 7 '], '7'],
    ['a sign', ['+8'], '8'],
    ['a fraction after a whole number', ['25', '25.5'], '25'],
    ['letters after a whole number', ['4', '4a'], '4'],
    ['beyond 2^53', ['9007199254740993'], '9007199254740993'],
    ['the 64-bit limit', ['9223372036854775807'], '9223372036854775807'],
    ['beyond 64 bits after a whole number', ['12', '9223372036854775808'], '12'],
  ])('%s sends %s as a JSON integer', async (_case, texts, sent) => {
    server.on('/updateage', { status: 200, json: {} });
    const { state, inputs } = openAge();
    for (const text of texts) state.editAge(text);
    // The box keeps what was typed even when it does not parse, so its text and the age to be sent
    // can differ.
    expect(state.text).toBe(texts.at(-1));
    state.editPressed();
    await inputs[0]?.after;
    expect(server.requestsTo('/updateage')[0]?.text).toBe(`{"id":"f3a9","age":${sent}}`);
  });

  // Each row wraps its list once more, so that the test receives the whole list as one argument.
  // The last row is an Arabic-Indic three, which does not parse as a whole number.
  it.each([[['25.5']], [['']], [['abc']], [['9223372036854775808']], [['٣']]])(
    '%j alone never sets the age: nothing is sent',
    (texts) => {
      const { state, root } = openAge();
      for (const text of texts) state.editAge(text);
      state.editPressed();
      expect(state.age).toBeUndefined();
      expect(root.names).toEqual([undefined, undefined]);
    },
  );
});

describe('the edit-location screen', () => {
  it('the position button shows the two decimal texts with nothing between them', async () => {
    const { state } = openLocation();
    // Not awaited yet: the promise stays open until the fix is delivered, and the poll makes sure
    // the request is open before that happens.
    const located = state.locate();
    await expect.poll(() => phone.platform.locationSource.openRequests).toBe(1);
    phone.platform.locationSource.deliver({ latitude: 32.5, longitude: 35 });
    await located;
    // The texts are 32.5 and 35.0, the whole number gaining its ".0", joined without a separator.
    expect(state.locationText).toBe('32.535.0');
    expect([state.lat, state.long, state.cl]).toEqual([
      32.5,
      35,
      { latitude: 32.5, longitude: 35 },
    ]);
  });

  it('asks for permission when it is denied, beside the fix request', async () => {
    phone.platform.locationSource.permission = 'denied';
    const { state } = openLocation();
    const located = state.locate();
    // The prompt count shows that permission was asked for. The fix is then delivered with the
    // permission still set to denied, and it is used all the same.
    await expect.poll(() => phone.platform.locationSource.prompts).toBe(1);
    phone.platform.locationSource.deliver({ latitude: 1, longitude: 2 });
    await located;
    expect(state.locationText).toBe('1.02.0');
  });

  it('a refused fix leaves the box, the fix and the unset stop as they were', async () => {
    const { state, root } = openLocation();
    const located = state.locate();
    await expect.poll(() => phone.platform.locationSource.openRequests).toBe(1);
    phone.platform.locationSource.fail();
    // A refused fix does not reject: locate() completes and the fields keep their first values, so
    // the press below is stopped as on a fresh screen.
    await located;
    expect([state.locationText, state.lat, state.long, state.cl]).toEqual([
      '',
      undefined,
      undefined,
      undefined,
    ]);
    state.editPressed();
    expect(root.names).toEqual([undefined, undefined]);
  });

  it('a later fix replaces the earlier one in the request', async () => {
    // A 201 is taken as success just like a 200.
    server.on('/updatelocation', { status: 201, json: {} });
    const { state, inputs } = openLocation();
    phone.platform.locationSource.autoFix = { latitude: 10, longitude: 20 };
    await state.locate();
    phone.platform.locationSource.autoFix = { latitude: -33.9, longitude: 151.25 };
    await state.locate();
    state.editPressed();
    await inputs[0]?.after;
    // Latitude and longitude both come from the second fix; nothing of 10 and 20 is left.
    expect(server.requestsTo('/updatelocation')[0]?.text).toBe(
      '{"id":"f3a9","lat":-33.9,"long":151.25}',
    );
  });
});
