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
    phone.store.entries.set('id', 'abc');
    const element = document.body.appendChild(document.createElement('div'));
    await act(() => startApp(element, phone));
    const title = screen.getByText('الصفحة الرئيسية');
    expect(title.closest('[aria-hidden="true"]')).toBeNull();
    expect(title.closest('[data-root]')?.getAttribute('data-root')).toBe('home');
  });
});
