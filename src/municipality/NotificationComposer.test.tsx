/*
 * Mounts the composer on a scripted server and works it the way a person does: by label and role,
 * by the submit button and by clicks on the map. Each test renders its own form through shown()
 * and looks things up inside it with within(). The last test follows one notice the whole way,
 * from a submission refused for its gaps to the request that was sent and the values the form
 * keeps afterwards.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { scriptedDashboard } from '../testing/dashboard';
import { MAP_CENTER } from './labels';
import { NotificationComposer } from './NotificationComposer';

const { server, api } = scriptedDashboard();

const NOTIFY = '/municipality/api/notifications';

/**
 * A form element has the role "form" only when it carries an accessible name, so this lookup
 * depends on the component's aria-label as well as on the form being there.
 */
function shown() {
  render(<NotificationComposer api={api()} onSessionEnded={vi.fn()} />);
  return screen.getByRole('form', { name: 'إشعار جديد' });
}

function clickMap(): void {
  const map = document.querySelector('[data-testid="notification-map"]');
  // Throwing here narrows the type to an element and makes a missing map fail at once, not later
  // as a missing position.
  if (map === null) throw new Error('no map');
  // jsdom lays nothing out: the map is 0 by 0, so any point of it is its centre.
  fireEvent.click(map, { clientX: 0, clientY: 0 });
}

describe('the notification composer’s view', () => {
  it('starts addressed to every citizen, with no address field and no place', () => {
    const form = shown();
    expect(within(form).getByRole('heading').textContent).toBe('إشعار جديد');
    expect(within(form).getByLabelText<HTMLInputElement>('جميع المواطنين').checked).toBe(true);
    expect(within(form).getByLabelText<HTMLInputElement>('مواطن واحد').checked).toBe(false);
    // The queryBy lookups return null when nothing matches, where getBy would throw, so absence is
    // checked with them.
    expect(within(form).queryByLabelText('البريد الإلكتروني للمواطن')).toBeNull();
    for (const label of ['العنوان', 'الوصف', 'تاريخ الحدث', 'الساعة']) {
      expect(within(form).getByLabelText<HTMLInputElement>(label).value).toBe('');
    }
    // The day and the time are picked with the browser's controls, not typed as free text.
    expect(
      ['تاريخ الحدث', 'الساعة'].map((l) => within(form).getByLabelText<HTMLInputElement>(l).type),
    ).toEqual(['date', 'time']);
    expect(
      within(form).getByText('الموقع: انقر على الخريطة لاختياره.').getAttribute('aria-live'),
    ).toBe('polite');
    expect(within(form).queryByTestId('picked-position')).toBeNull();
    expect(within(form).queryByRole('alert')).toBeNull();
  });

  it('asks for a left-to-right address once one citizen is chosen', async () => {
    const form = shown();
    await userEvent.setup().click(within(form).getByLabelText('مواطن واحد'));
    // The field is mounted only while the audience is "one", so it must be looked up after the
    // awaited click.
    const email = within(form).getByLabelText<HTMLInputElement>('البريد الإلكتروني للمواطن');
    expect([email.type, email.dir]).toEqual(['email', 'ltr']);
  });

  it('shows the place clicked on the map', () => {
    const form = shown();
    clickMap();
    const picked = within(form).getByTestId('picked-position');
    expect(picked.dir).toBe('ltr');
    expect(picked.textContent).toMatch(/^\d+\.\d{5}, \d+\.\d{5}$/);
    const [lat, lng] = picked.textContent.split(', ').map(Number);
    // Within a pixel at zoom 14 (about 1e-4 degrees).
    expect(lat).toBeCloseTo(MAP_CENTER.lat, 3);
    // Three digits accept a difference below 0.0005, which leaves room for the pixel's 1e-4 and
    // for the rounding to five decimals.
    expect(lng).toBeCloseTo(MAP_CENTER.lng, 3);
  });

  it('sends what was typed and says so, emptying the title and the description', async () => {
    server.on(NOTIFY, { status: 201, json: { notification: { id: 5 } } });
    const form = shown();
    const user = userEvent.setup();
    // The form is still empty and addressed to everyone, so the title is the first gap named.
    // Nothing is sent, which is why the first recorded request further down is the complete one.
    await user.click(within(form).getByRole('button', { name: 'إرسال الإشعار' }));
    expect(within(form).getByRole('alert').textContent).toBe('أدخل عنوان الإشعار.');
    await user.click(within(form).getByLabelText('العنوان'));
    // paste() goes to whatever has the focus, so each field is clicked first.
    await user.paste('إغلاق شارع');
    await user.click(within(form).getByLabelText('الوصف'));
    await user.paste('أعمال تعبيد');
    fireEvent.change(within(form).getByLabelText('تاريخ الحدث'), {
      target: { value: '2026-12-21' },
    });
    fireEvent.change(within(form).getByLabelText('الساعة'), { target: { value: '08:30' } });
    clickMap();
    await user.click(within(form).getByRole('button', { name: 'إرسال الإشعار' }));
    // The answer arrives later, so findByRole waits for it. A failure would be shown under the
    // role "alert" and this lookup would time out.
    expect((await within(form).findByRole('status')).textContent).toBe(
      'أُرسل الإشعار إلى جميع المواطنين.',
    );
    expect(JSON.parse(server.requestsTo(NOTIFY)[0]?.text ?? '')).toMatchObject({
      to: 'all',
      title: 'إغلاق شارع',
      description: 'أعمال تعبيد',
      eventDate: '2026-12-21 08:30',
    });
    expect(within(form).getByLabelText<HTMLInputElement>('العنوان').value).toBe('');
    expect(within(form).getByLabelText<HTMLInputElement>('الوصف').value).toBe('');
    expect(within(form).getByLabelText<HTMLInputElement>('تاريخ الحدث').value).toBe('2026-12-21');
  });
});
