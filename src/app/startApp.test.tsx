import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './platformFakes';
import { startApp } from './startApp';

describe('start-up', () => {
  it('shows the reason instead of a blank page when the store cannot be opened', async () => {
    const phone = new FakePlatform();
    phone.store.failOpen = new Error('storage is full');
    const element = document.body.appendChild(document.createElement('div'));
    await act(() => startApp(element, phone));
    expect(screen.getByText(/could not be opened: storage is full/)).toBeTruthy();
  });

  it('opens the store before the first screen, which follows the stored session', async () => {
    const phone = new FakePlatform();
    phone.store.entries.set('id', 'abc');
    const element = document.body.appendChild(document.createElement('div'));
    await act(() => startApp(element, phone));
    expect(screen.getByText('الصفحة الرئيسية')).toBeTruthy();
  });
});
