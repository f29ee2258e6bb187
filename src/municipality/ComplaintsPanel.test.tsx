/*
 * Renders the whole complaints panel against a scripted server and checks what staff see and
 * click: filters, rows, map pins, the opened detail and the messages. A test scripts the list's
 * answer through `shown`, which also renders, and may script a second answer before it clicks on.
 * Rows, pins and the detail appear at different times, so they are found by waiting or polling.
 * The small readers near the top depend on the markup of the rows and select fields.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import {
  complaintsAnswer,
  heldAnswer,
  scriptedDashboard,
  staffComplaint,
} from '../testing/dashboard';
import type { Script, ScriptedAnswer } from '../testing/scriptedServer';
import { ComplaintsPanel } from './ComplaintsPanel';
import { shownTime } from './labels';
import { NO_CONNECTION } from './messages';

const { server, api } = scriptedDashboard();

const LIST = '/municipality/api/complaints';
/**
 * Both complaints carry the group id 12, which is the id of the newer one, and the group below
 * counts them as 2.
 */
const newest = staffComplaint({ id: 12, place: 'قرب المدرسة', groupId: 12 });
const near = staffComplaint({ id: 11, place: 'شارع الجامعة', groupId: 12, status: 'answered' });
const twoGroups = [
  { id: 12, type: 'مطبات', lat: 32.2211, lng: 35.2544, count: 2, complaintIds: [12, 11] },
];
const twoAnswer = complaintsAnswer([newest, near], twoGroups);

/**
 * The route is scripted before rendering, because the panel asks for its list as soon as it is
 * drawn. A held script can be passed as well, to look at the panel while it waits.
 */
function shown(answer: ScriptedAnswer | Script) {
  server.on(LIST, answer);
  render(<ComplaintsPanel api={api()} onSessionEnded={vi.fn()} />);
}

/** The value a select field holds. */
const chosen = (name: string) =>
  screen.getByRole('combobox', { name }).parentElement?.querySelector('input')?.value;

/**
 * Reads the first span inside each row's text span, which is the title of kind and place, without
 * the time, the citizen or the chips. It returns an empty array while no row is drawn, so it can
 * be polled.
 */
const rowTexts = () =>
  screen
    .queryAllByRole('button', { name: /مطبات —/ })
    .map((r) => r.firstElementChild?.firstElementChild?.textContent);

/**
 * Matches by prefix, so asks with a query string count too, while the roughness request is left
 * out.
 */
const listAsks = () => server.requests.filter((r) => r.path.startsWith(LIST)).map((r) => r.path);

describe('the complaints panel’s view', () => {
  it('offers every type and status, both days empty, and says it is loading', async () => {
    // The answer is held back so that the loading text is sure to be there when it is looked for.
    const held = heldAnswer();
    shown(held.script);
    const user = userEvent.setup();
    // Nothing chosen: the label alone shows, and every type and status is asked for.
    expect([chosen('النوع'), chosen('الحالة')]).toEqual(['', '']);
    for (const day of ['من تاريخ', 'إلى تاريخ']) {
      const field = screen.getByLabelText<HTMLInputElement>(day);
      expect([field.type, field.value]).toEqual(['date', '']);
    }
    expect(screen.getByText('جارٍ التحميل...').getAttribute('aria-busy')).toBe('true');
    await user.click(screen.getByRole('combobox', { name: 'النوع' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'الكل',
      'حفر في الشارع',
      'مطبات',
      'تعديات على الارصفة',
    ]);
    // The open menu is closed first, so the options read next are those of the status field alone.
    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('combobox', { name: 'الحالة' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'الكل',
      'مفتوحة',
      'تم الرد',
      'محلولة',
    ]);
    // Released at the end, so that the test finishes with the list drawn and no request left
    // hanging.
    held.release(twoAnswer);
    await screen.findByText('مطبات — قرب المدرسة');
  });

  it('asks with the status chosen from its menu', async () => {
    shown(twoAnswer);
    await screen.findByText('مطبات — قرب المدرسة');
    // The filtered path is scripted apart from the plain one: the single row below can appear only
    // if the query was sent as written.
    server.on(`${LIST}?status=answered`, complaintsAnswer([near]));
    const user = userEvent.setup();
    await user.click(screen.getByRole('combobox', { name: 'الحالة' }));
    await user.click(screen.getByRole('option', { name: 'تم الرد' }));
    await expect.poll(rowTexts).toEqual(['مطبات — شارع الجامعة']);
    expect(screen.getByRole('combobox', { name: 'الحالة' }).textContent).toBe('تم الرد');
    // The field shows the Arabic label but holds the value that goes into the query.
    expect(chosen('الحالة')).toBe('answered');
    // One ask on opening and one for the choice: opening the menu alone asks for nothing.
    expect(listAsks()).toEqual([LIST, `${LIST}?status=answered`]);
  });

  it('lists each complaint with its likely duplicates and status, and opens the one clicked', async () => {
    shown(twoAnswer);
    const received = shownTime(newest.receivedAt);
    // Limited by name to the rows' buttons, as the filter bar has buttons of its own.
    const rows = await screen.findAllByRole('button', { name: /مطبات —/ });
    expect(
      rows.map((r) =>
        within(r)
          .getAllByText(/./)
          .map((t) => t.textContent),
      ),
    ).toEqual([
      ['مطبات — قرب المدرسة', `${received} · ليلى حسن`, 'مكرر محتمل (2)', 'مفتوحة'],
      ['مطبات — شارع الجامعة', `${received} · ليلى حسن`, 'مكرر محتمل (2)', 'تم الرد'],
    ]);
    // A list holds list items only; each row's button is inside its item.
    const list = screen.getByRole('list', { name: 'الشكاوى' });
    // Checks the direct children, where a bare button would break the list's structure for
    // assistive technology.
    expect([...list.children].map((c) => c.tagName)).toEqual(['LI', 'LI']);
    // The map draws its pins in an effect of its own, after the rows.
    const pin = () => document.querySelector('.complaint-place');
    // Two complaints share one pin, whose text is the group's count.
    await expect.poll(() => pin()?.textContent).toBe('2');
    expect(screen.queryByRole('region', { name: 'تفاصيل الشكوى' })).toBeNull();
    // The second row is complaint 11, not the one that gives the group its id, so the detail's
    // heading shows that the row itself was opened.
    await userEvent.setup().click(rows[1] as HTMLElement);
    // The detail's code loads with the first complaint opened.
    const detail = await screen.findByRole('region', { name: 'تفاصيل الشكوى' });
    expect(within(detail).getByRole('heading').textContent).toBe('شكوى رقم 11: مطبات');
    expect(within(detail).getByRole('note').textContent).toContain('في هذا المكان 2 شكاوى');
    // Complaint 11 has no pin of its own; the pin of its group 12 is marked instead.
    await expect.poll(() => pin()?.classList.contains('selected')).toBe(true);
  });

  it('lists a complaint sent without a position as such, with no pin of its own', async () => {
    const nowhere = staffComplaint({
      id: 13,
      place: 'الحي الشرقي',
      lat: null,
      lng: null,
      groupId: 13,
    });
    // The groups name only 12 and 11, so complaint 13 is in the list but in no group.
    shown(complaintsAnswer([nowhere, newest, near], twoGroups));
    const received = shownTime(nowhere.receivedAt);
    const [row] = await screen.findAllByRole('button', { name: /مطبات — الحي الشرقي/ });
    expect(within(row as HTMLElement).getByText(/ليلى حسن/).textContent).toBe(
      `${received} · ليلى حسن · بدون موقع`,
    );
    // The pin of the other two only.
    await expect.poll(() => document.querySelectorAll('.complaint-place').length).toBe(1);
    // The count is still 2: the complaint without a position isn't added to the others' pin.
    expect(document.querySelector('.complaint-place')?.textContent).toBe('2');
  });

  it('says when no complaint matches, and when only the newest came', async () => {
    shown(complaintsAnswer([]));
    await screen.findByText('لا توجد شكاوى تطابق البحث.');
    // Same path, new answer: the refresh button asks again with the filter unchanged. The `true`
    // marks the list as cut short, and the 1 in the message is the number of rows that came.
    server.on(LIST, complaintsAnswer([newest], undefined, true));
    await userEvent.setup().click(screen.getByRole('button', { name: 'تحديث' }));
    await screen.findByText('تظهر أحدث 1 شكوى فقط؛ ضيّق البحث لرؤية غيرها.');
    expect(screen.queryByText('لا توجد شكاوى تطابق البحث.')).toBeNull();
  });

  it('says why the list did not load and asks again on retry', async () => {
    shown({ hangUp: true });
    const alert = await screen.findByRole('alert');
    // The alert's text runs straight into its button's label, as `textContent` joins them without
    // a space.
    expect(alert.textContent).toBe(`تعذر تحميل الشكاوى: ${NO_CONNECTION}إعادة المحاولة`);
    server.on(LIST, twoAnswer);
    await userEvent.setup().click(within(alert).getByRole('button', { name: 'إعادة المحاولة' }));
    await screen.findByText('مطبات — قرب المدرسة');
    expect(screen.queryByRole('alert')).toBeNull();
    // The retry repeats the same ask once; a failed load isn't repeated by itself.
    expect(listAsks()).toEqual([LIST, LIST]);
  });
});
