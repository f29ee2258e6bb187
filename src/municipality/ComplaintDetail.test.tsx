/*
 * Renders a complaint's detail against a scripted HTTP server and checks what staff read, what is
 * sent, and which callback runs. One server serves all the tests: it starts before the first, its
 * request log is emptied before each, and it stops after the last. A test first calls `shown`,
 * which scripts the reply route and renders, and then `replyWith` where a reply is to be sent. The
 * outcome is awaited, since the answer arrives after the click has returned.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { staffComplaint } from '../testing/dashboard';
import { ScriptedServer, type ScriptedAnswer } from '../testing/scriptedServer';
import { DashboardApi } from './api';
import { ComplaintDetail } from './ComplaintDetail';
import { REFUSED } from './messages';

const server = new ScriptedServer();
beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  // The log is shared by the tests, so the requests of an earlier one are dropped before the next
  // begins.
  server.requests.length = 0;
});

const complaint = staffComplaint();

function shown(answer: ScriptedAnswer, shownComplaint = complaint) {
  server.on('/municipality/api/complaints/7/reply', answer);
  const api = new DashboardApi(server.base);
  // No log-in runs here, so the token is set by hand; the reply test expects the same value in the
  // request's header.
  api.csrfToken = 'session-token';
  const props = { onChanged: vi.fn(), onSessionEnded: vi.fn() };
  render(<ComplaintDetail api={api} complaint={shownComplaint} nearby={3} {...props} />);
  return props;
}

async function replyWith(text: string) {
  const user = userEvent.setup();
  await user.type(screen.getByLabelText('الرد على المواطن'), text);
  await user.click(screen.getByRole('button', { name: 'إرسال الرد' }));
}

describe('a complaint as staff see it', () => {
  it('shows the photo from the staff route, the citizen and the likely duplicates', () => {
    shown({ status: 200, json: {} });
    const photo = screen.getByRole('img');
    expect(photo.getAttribute('src')).toBe(`${server.base}/municipality/api/complaints/7/photo`);
    // The address has a span of its own, so the brackets around it belong to the parent and stay
    // out of this exact match.
    expect(screen.getByText(/layla@example.org/).textContent).toBe('layla@example.org');
    // `shown` passes 3 as `nearby`, above the 1 at which the note would be left out.
    expect(screen.getByRole('region').textContent).toContain('في هذا المكان 3 شكاوى');
  });

  it.each([
    ['its position', 32.2211, 35.2544, '32.22110, 35.25440'],
    ['none sent', null, null, 'بدون موقع'],
  ])('shows where it is: %s', (_case, lat, lng, text) => {
    shown({ status: 200, json: {} }, staffComplaint({ lat, lng }));
    // The label sits in its own span, so the value is read from the parent: 32.2211 is padded to
    // five decimals and gives 32.22110.
    expect(screen.getByText(/^الموقع:/).parentElement?.textContent).toBe(`الموقع: ${text}`);
  });

  it('sends the reply with the session’s token and says it was sent', async () => {
    const props = shown({ status: 200, json: { complaint: { id: 7, reply: 'تمت الإزالة' } } });
    await replyWith('تمت الإزالة');
    expect((await screen.findByRole('status')).textContent).toBe('تم إرسال الرد.');
    const [sent] = server.requestsTo('/municipality/api/complaints/7/reply');
    expect(sent?.headers['x-csrf-token']).toBe('session-token');
    expect(JSON.parse(sent?.text ?? '')).toEqual({ reply: 'تمت الإزالة' });
    expect(props.onChanged).toHaveBeenCalledOnce();
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['refused', { status: 403, json: { error: 'cross-site' } }, REFUSED],
    ['gone', { status: 404, json: { error: 'no such complaint' } }, 'لم تعد هذه الشكوى موجودة.'],
  ])('says so in Arabic when the reply is %s', async (_case, answer, message) => {
    const props = shown(answer);
    await replyWith('تم');
    await waitFor(() => {
      // `getAllByRole` throws while there is no alert yet, which `waitFor` takes as a reason to
      // try again.
      expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain(message);
    });
    // A reply that failed changed nothing in the list, so no reload is asked for.
    expect(props.onChanged).not.toHaveBeenCalled();
  });

  it('hands over to the log-in when the session is over', async () => {
    const props = shown({ status: 401, json: { error: 'staff session required' } });
    await replyWith('تم');
    await waitFor(() => {
      expect(props.onSessionEnded).toHaveBeenCalledOnce();
    });
    expect(props.onChanged).not.toHaveBeenCalled();
  });
});
