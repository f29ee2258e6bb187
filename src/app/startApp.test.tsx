/*
 * Runs the whole start-up against a fake phone: the key-value store opens first, then the first
 * screen is drawn, then the outbox loads and takes over what the last run left. When the store
 * fails to open, only the error page is drawn.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { outboxFor } from '../outbox/appOutbox';
import { StoredPackage } from '../recording/storedPackage';
import { StreamedWorkbook } from '../recording/streamedWorkbook';

import { FakePlatform } from '../testing/platformFakes';
import { startApp } from './startApp';

describe('start-up', () => {
  it('shows the reason instead of a blank page when the store cannot be opened', async () => {
    const phone = new FakePlatform();
    phone.store.failOpen = new Error('storage is full');
    const element = document.body.appendChild(document.createElement('div'));
    await act(() => startApp(element, phone));
    expect(screen.getByRole('heading').textContent).toBe('The app could not start');
    expect(document.querySelector('p[dir="rtl"]')?.textContent).toBe(
      'تعذر تشغيل التطبيق: لا يمكن فتح مساحة التخزين.',
    );
    expect(screen.getByText(/could not be opened/).textContent).toBe(
      'Its storage could not be opened: storage is full',
    );
  });

  it('opens the store before the first screen, which follows the stored session', async () => {
    const phone = new FakePlatform();
    // Stored before the start because the store's entries are copied into memory once, at opening;
    // a later change here would go unseen.
    phone.store.entries.set('id', 'abc');
    const element = document.body.appendChild(document.createElement('div'));
    await act(() => startApp(element, phone));
    const title = await screen.findByText('الصفحة الرئيسية');
    // The title must not sit inside a hidden part of the page, so finding its text alone would not
    // be enough.
    expect(title.closest('[aria-hidden="true"]')).toBeNull();
    expect(title.closest('[data-root]')?.getAttribute('data-root')).toBe('home');
  });

  it('registers the kinds of kept items with the outbox', async () => {
    const phone = new FakePlatform();
    const element = document.body.appendChild(document.createElement('div'));
    await act(() => startApp(element, phone));
    // `startApp` resolves only after the outbox's code has loaded and `startOutbox` was called, so
    // the kinds can be read without polling.
    expect(outboxFor(phone).kindNames).toEqual(['complaint', 'recording']);
  });

  it('hands a recording cut short by the last run to the outbox', async () => {
    const phone = new FakePlatform();
    // One minute before the phone's clock, and so earlier than the start time `startApp` passes to
    // the outbox: the recording belongs to a previous run.
    const openedAt = new Date(phone.clock.current.getTime() - 60_000);
    const stored = new StoredPackage(phone.files, phone.os, { fileId: 77, openedAt });
    const book = new StreamedWorkbook(openedAt, stored, { chunkSize: 1 });
    book.sheet.writeSampleRow(2, {
      ...{ x: 1, y: 2, z: 3, sampleNo: 1, lat: 32.5, lng: 35.5 },
      openedAt,
      fileId: 77,
    });
    // The row must be on the fake storage before the app starts, since the start-up finds the
    // recording by its files alone.
    await stored.flush();
    const { data, journal } = await stored.where();
    const element = document.body.appendChild(document.createElement('div'));
    await act(() => startApp(element, phone));
    // `startApp` does not wait for what `startOutbox` sets going, hence the poll; the journal's
    // disappearance marks the handover as done.
    await expect.poll(() => phone.files.files.has(journal)).toBe(false);
    const items = [...phone.files.files.keys()].filter((k) => k.includes('/outbox/'));
    // One file in the outbox's folder stands for the recording, and its data file must outlive the
    // journal.
    expect([items.length, phone.files.files.has(data)]).toEqual([1, true]);
  });
});
