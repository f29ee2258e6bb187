/*
 * Renders the notification detail as the top screen of a real root and checks its texts, their
 * direction, the layout and the map. show() builds, pushes and renders in one go, so a test only
 * picks the description and the date. The title is the string "null" throughout, which must appear
 * like any other text.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { screens } from '../app/MyApp';
import { AppRoot } from '../app/navigation';
import { FakePlatform } from '../testing/platformFakes';
import { RootView } from '../app/RootView';
import { notif } from './notif';

function show(description: string, eventDate: string): void {
  const root = new AppRoot('test', createElement('div'));
  root.push(
    createElement(notif, {
      notification: { title: 'null', description, eventDate, lat: 32.2, lng: 35.3 },
    }),
  );
  render(<RootView root={root} platform={new FakePlatform()} screens={screens} />);
}

/**
 * Typography renders a "p" unless told otherwise, so each pair is one paragraph's text and
 * direction, in document order.
 */
function texts(testId: string): [string, string][] {
  return [...screen.getByTestId(testId).querySelectorAll('p')].map((p) => [p.textContent, p.dir]);
}

describe('the notification detail', () => {
  it('shows the bar title and the notification title right to left', () => {
    show('D', 'e');
    const heading = screen.getByRole('heading');
    expect([heading.textContent, heading.getAttribute('dir')]).toEqual([' اشعار جديد', 'rtl']);
    const title = screen.getByTestId('notif-title');
    expect([title.textContent, title.dir]).toEqual(['null', 'rtl']);
  });

  it.each([
    ['اعمال صيانة', '2026-12-20 08:00'],
    ['', '20/12/2026 8 صباحا'],
    ['  سطر\nسطر', 'null'],
  ])('shows the description %j after its label and the date %j as received', (d, date) => {
    // An empty description still shows its label, and blanks and line breaks survive. The date is
    // never parsed, so even "null" comes out unchanged.
    show(d, date);
    expect(texts('notif-description')).toEqual([[` الوصف :  ${d}`, 'rtl']]);
    expect(texts('notif-date')).toEqual([
      [':تاريخ الحدث', 'rtl'],
      [date, 'rtl'],
    ]);
  });

  it('puts the description on the left and the date on the right', () => {
    show('D', 'e');
    const description = screen.getByTestId('notif-description');
    expect(description.parentElement?.getAttribute('dir')).toBe('ltr');
    // In a left-to-right row the earlier sibling stands on the left, so order and direction
    // together prove the placement.
    expect(description.nextElementSibling).toBe(screen.getByTestId('notif-date'));
  });

  it('shows the map with its one marker below', async () => {
    show('D', 'e');
    // The map's chunk loads on first use and places its marker after, which a full parallel
    // run can slow down.
    const map = await screen.findByTestId('map', {}, { timeout: 10_000 });
    // The two waits can take 10 and 5 seconds, which is why the whole test is allowed 20.
    await waitFor(
      () => {
        expect(map.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(1);
      },
      { timeout: 5_000 },
    );
  }, 20_000);
});
