/*
 * Mounts the complaint form in an AppRoot with a fake platform and stub screens, then drives it
 * through labels, buttons and the map as a user would. Setup builds a new platform, session and
 * root before each test, and the tests reach them through two module variables. Checks go from the
 * look of the form to its behaviour: navigation, the map, the phone's position and the send. The
 * send tests replace the state's upload method, so they cover what the form hands over and what it
 * shows afterwards, not the outbox.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../app/navigation';
import { FakePlatform } from '../testing/platformFakes';
import { RootView } from '../app/RootView';
import { fillComplaintView } from '../testing/complaintForm';
import { openShared, stubScreens } from '../testing/screens';
import { _compPageState, KEPT_MESSAGE, SENT_MESSAGE } from './_compPageState';
import { compPage } from './compPage';
import { controlNames } from '../ui/controlNames';

let platform: FakePlatform;
let root: AppRoot;

beforeEach(async () => {
  platform = new FakePlatform();
  // Awaited before the render so that the session entries, which the form's upload reads by the
  // keys "name" and "id", are in place once the form is up.
  await openShared(platform, { id: 'session-7', name: 'ليلى' });
  // The first screen has no route name, which is why the tests below expect root.names to begin
  // with undefined.
  root = new AppRoot(' ', createElement(compPage), { primaryColor: '#2196f3' });
  render(<RootView root={root} platform={platform} screens={stubScreens} />);
});

/**
 * Label queries trim and collapse blanks, so callers pass the bare words although the real labels
 * have blanks around them.
 */
function field(label: string): HTMLInputElement | HTMLTextAreaElement {
  return screen.getByLabelText(label, { exact: true });
}

/**
 * The accessible name is trimmed too: " تحديد موقع اخر" is found without its leading blank.
 */
function control(caption: string): HTMLElement {
  return screen.getByRole('button', { name: caption });
}

describe('the complaint form', () => {
  it('shows its title, captions, labels and button texts exactly, Arabic right to left', () => {
    const heading = screen.getByRole('heading');
    expect([heading.textContent, heading.getAttribute('dir')]).toEqual([' تسجيل شكوى', 'rtl']);
    const row = screen.getByTestId('form-controls');
    expect(row.getAttribute('dir')).toBe('ltr');
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['التقاط صورة', 'تحديد موقعي', ' تحديد موقع اخر', ' اضافة صورة']);
    // Raw textContent keeps the leading and trailing blanks that the label queries ignore, so this
    // is where they are pinned.
    expect([...document.querySelectorAll('label')].map((l) => l.textContent)).toEqual([
      ' خط العرض  ',
      ' خط الطول ',
      ' اسم المنطقة ',
      ' ملاحظات اضافية   ',
    ]);
    // Both coordinate fields start empty although the state already holds "0" for each: the shown
    // texts are kept apart from the values to send.
    const fields = ['خط العرض', 'خط الطول', 'اسم المنطقة', 'ملاحظات اضافية'].map(field);
    expect(fields.map((f) => [f.dir, f.disabled, f.value])).toEqual([
      ['rtl', true, ''],
      ['rtl', true, ''],
      ['rtl', false, ''],
      ['rtl', false, ''],
    ]);
    expect(fields.map((f) => f.placeholder)).toEqual(['', '', 'اسم المنطقة ', 'اكتب هنا']);
    expect(fields[3]?.tagName).toBe('TEXTAREA');
    const send = screen.getByRole('button', { name: 'ارسال' });
    // The expected background is sendGreen in decimal: #74b12f is 0x74 = 116, 0xb1 = 177, 0x2f =
    // 47.
    const look = getComputedStyle(send);
    expect([send.textContent, look.color, look.backgroundColor, look.borderRadius]).toEqual([
      'ارسال ',
      'rgb(0, 0, 0)',
      'rgb(116, 177, 47)',
      '30px',
    ]);
  });

  it('offers the four complaint types by label and shows the placeholder first', () => {
    const list = screen.getByRole('combobox', { name: 'complaint type' });
    expect(list.textContent).toBe(' نوع الشكوى ');
    // The 44px on the right is the page's ARROW_ROOM, 24 for the arrow plus 20 free.
    const look = getComputedStyle(list);
    expect([look.color, look.fontSize, look.paddingRight]).toEqual([
      'rgb(0, 0, 0)',
      '20px',
      '44px',
    ]);
    // The list opens on the mouse press, so a mouseDown is fired here rather than a click.
    fireEvent.mouseDown(list);
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => [o.textContent, o.getAttribute('dir')])).toEqual([
      [' نوع الشكوى ', 'rtl'],
      [' حفر في الشارع ', 'rtl'],
      [' مطبات ', 'rtl'],
      [' تعديات على الارصفة ', 'rtl'],
    ]);
    fireEvent.click(options[3] as HTMLElement);
    expect(screen.getByRole('combobox', { name: 'complaint type' }).textContent).toBe(
      ' تعديات على الارصفة ',
    );
  });

  it('carries the small red badge, empty, 8 from the top and the right of the more icon', () => {
    const badge = screen.getByRole('status');
    expect(badge.textContent).toBe('');
    // The offsets checked below count from the positioned element around the badge; sharing a
    // parent with the button is what ties them to the icon.
    expect(
      badge.parentElement?.contains(screen.getByRole('button', { name: controlNames.more })),
    ).toBe(true);
    const style = getComputedStyle(badge);
    expect([style.top, style.right, style.borderRadius, style.padding]).toEqual([
      '8px',
      '8px',
      '10px',
      '5px',
    ]);
    expect([style.minWidth, style.minHeight, style.backgroundColor]).toEqual([
      '10px',
      '10px',
      'rgb(187, 40, 40)',
    ]);
  });

  it.each([
    [controlNames.back, 'home'],
    [controlNames.more, 'more'],
  ])('the %s control pushes %s over the form, which stays below', (name, opened) => {
    // The page passes this field no value, so the text survives only while the form stays mounted;
    // after a remount it would be empty.
    fireEvent.change(field('اسم المنطقة'), { target: { value: 'جنين' } });
    fireEvent.click(screen.getByRole('button', { name }));
    expect(root.names).toEqual([undefined, opened]);
    // The pop is called directly, not through fireEvent, so act is needed to flush the re-render
    // before the field is queried again.
    act(() => {
      root.pop();
    });
    expect(field('اسم المنطقة').value).toBe('جنين');
  });

  it('shows the map only while "تحديد موقع اخر" has it on; a tap fills the fields', async () => {
    expect(screen.queryByTestId('map')).toBeNull();
    fireEvent.click(control('تحديد موقع اخر'));
    // The map's chunk loads on first use; under a full test run that can take a while.
    // Leaflet places the marker in an effect after the map's element is in place.
    const pins = () => screen.getByTestId('map').querySelectorAll('img.leaflet-marker-icon');
    await waitFor(
      () => {
        expect(pins()).toHaveLength(1);
      },
      { timeout: 10_000 },
    );
    const map = screen.getByTestId('map');
    expect(map.style.height).toBe('200px');
    // jsdom lays nothing out: any point of the map is its centre, the initial view's.
    fireEvent.click(map, { clientX: 0, clientY: 0 });
    // Four digits means a difference below 0.00005: for 32.13259, a reading of 32.1326 passes and
    // 32.1327 fails.
    const shown = [field('خط العرض').value, field('خط الطول').value].map(Number);
    expect(shown[0]).toBeCloseTo(32.13259, 4);
    expect(shown[1]).toBeCloseTo(35.20326, 4);
    fireEvent.click(control('تحديد موقع اخر'));
    expect(screen.queryByTestId('map')).toBeNull();
  });

  it('shows the position of "تحديد موقعي" in the two read-only fields', async () => {
    // Set before the press, since the press is what asks the location source for a fix.
    platform.locationSource.autoFix = { latitude: 32.13259, longitude: 35.2 };
    fireEvent.click(control('تحديد موقعي'));
    // The press returns before the fix arrives: the state fills the fields only after its await,
    // so the test polls until the text changes.
    await expect.poll(() => field('خط العرض').value).not.toBe('');
    expect([field('خط العرض').value, field('خط الطول').value]).toEqual(['32.13259', '35.2']);
  });

  // The const assertion keeps the outcomes as literal types, which the typed mock of upload needs.
  // Both outcomes end in a message, while any other one opens a dialog.
  it.each([
    ['sent', SENT_MESSAGE],
    ['kept', KEPT_MESSAGE],
  ] as const)(
    'sends what was entered, shows a fresh form and once %s says "%s"',
    async (delivery, message) => {
      // The component creates its own state, so the spy goes on the prototype, where send finds it
      // through this.upload.
      const upload = vi.spyOn(_compPageState.prototype, 'upload').mockResolvedValue(delivery);
      const photo = { name: 'p.jpg', content: new Blob(['x']), displayUrl: 'blob:p' };
      await fillComplaintView(platform, {
        photo,
        typeOption: 1,
        place: 'طوباس',
        notes: 'سطر\nسطر',
      });
      // Lets pending promise callbacks finish under act. The photo is stored only after the
      // picker's await, and a send before that would return without doing anything.
      await act(async () => {
        await Promise.resolve();
      });
      fireEvent.click(screen.getByRole('button', { name: 'ارسال' }));
      // No position was taken, so both coordinates go out as "0". The type arrives as the choice's
      // value, which differs from every label in the list.
      expect(upload).toHaveBeenCalledWith(photo, '0', '0', 'سطر\nسطر', 'طوباس', 'تعبيد');
      // Can be checked without waiting: send replaces the stack in the same call, before the
      // upload's promise has settled. The unnamed first entry is gone.
      expect(root.names).toEqual(['newComplaint']);
      // Text queries trim the page's text but not the string searched for, and SENT_MESSAGE starts
      // with a blank; the next check compares it untrimmed.
      const shown = await screen.findByText(message.trim());
      expect(shown.textContent).toBe(message);
      // The spy sits on the class, not on one form, so the real method has to be put back for
      // later tests.
      upload.mockRestore();
    },
  );

  it('a send without a photo sends nothing, says nothing and keeps the form', () => {
    fireEvent.change(field('اسم المنطقة'), { target: { value: 'طوباس' } });
    fireEvent.click(screen.getByRole('button', { name: 'ارسال' }));
    // An unchanged stack shows that send returned early, before it could start an upload or open a
    // fresh form.
    expect(root.names).toEqual([undefined]);
    expect(field('اسم المنطقة').value).toBe('طوباس');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
