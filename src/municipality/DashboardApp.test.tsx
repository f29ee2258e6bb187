/*
 * Runs the dashboard page against a scripted server and checks what it shows and how often it asks
 * for the complaints. `started` scripts the session and list answers, then renders the page with
 * one client shared by the page and its first answers. `lists` counts the list requests so far,
 * which is how both tests tell an answer taken over from a question asked anew.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { complaintsAnswer, scriptedDashboard, staffComplaint } from '../testing/dashboard';
import type { ScriptedAnswer } from '../testing/scriptedServer';
import { DashboardApp } from './DashboardApp';
import { FirstAnswers } from './firstAnswers';

const { server, api } = scriptedDashboard();

const SESSION = '/municipality/api/session';
const LIST = '/municipality/api/complaints';
const STAFF_SESSION: ScriptedAnswer = {
  json: { email: 'roads@city.example', csrfToken: 'token' },
};

/** The page as it starts: the session check and the first answers asked for side by side. */
function started(session: ScriptedAnswer) {
  server.on(SESSION, session);
  server.on(LIST, complaintsAnswer([staffComplaint({ id: 12, place: 'قرب المدرسة' })]));
  const client = api();
  render(<DashboardApp api={client} first={new FirstAnswers(client)} />);
}

const lists = () => server.requestsTo(LIST).length;

describe('the dashboard page', () => {
  it('shows the list asked for beside the session check, and asks anew when its tab opens again', async () => {
    started(STAFF_SESSION);
    await screen.findByText('مطبات — قرب المدرسة');
    // The panel took over the answer already asked for; a second request here would mean it had
    // asked again on being drawn.
    expect(lists()).toBe(1);
    const [complaints, notifications] = screen.getAllByRole('tab');
    if (complaints === undefined || notifications === undefined) throw new Error('no tabs');
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-selected'))).toEqual([
      'true',
      'false',
    ]);
    // One stop in the tab order; the arrows move between the tabs, right to left.
    expect([complaints.tabIndex, notifications.tabIndex]).toEqual([0, -1]);
    // Arrows move the focus without opening a tab. With two tabs, ArrowLeft goes from 0 to (0 + 1)
    // % 2 = 1, and ArrowRight back to (1 - 1 + 2) % 2 = 0.
    const user = userEvent.setup();
    complaints.focus();
    await user.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe(notifications);
    await user.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(complaints);

    // Opening the other tab removes the complaints panel and drops the first answers, so the panel
    // drawn on return has to ask for itself: one request before, two after.
    await user.click(notifications);
    await screen.findByRole('form', { name: 'إشعار جديد' });
    await user.click(complaints);
    await screen.findByText('مطبات — قرب المدرسة');
    expect(lists()).toBe(2);
  });

  it('opens on the log-in without a session, and after it asks for the list anew', async () => {
    started({ status: 401, json: { error: 'no session' } });
    // Scripting the log-in after the page is rendered is soon enough, as its first request comes
    // with the form's submit.
    server.on('/municipality/api/login', STAFF_SESSION);
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('البريد الإلكتروني'), 'roads@city.example');
    await user.type(screen.getByLabelText('كلمة المرور'), 'municipal works 1');
    await user.click(screen.getByRole('button', { name: 'دخول' }));
    await screen.findByText('مطبات — قرب المدرسة');
    // The one asked beside the check was refused: the panel drawn after the log-in asked again.
    expect(lists()).toBe(2);
  });
});
