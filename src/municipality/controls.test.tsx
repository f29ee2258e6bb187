/*
 * Drives the select field as a user would, by keyboard and mouse, and checks the roles, the focus
 * and the callbacks that result. Each test mounts the field in a small holder that owns the value,
 * so a choice comes back to the field as its new value. The first test walks through a whole
 * keyboard choice; the second runs the same steps for each listed way of leaving the menu without
 * one.
 */
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { SelectField } from './controls';

const OPTIONS = [
  { value: '', label: 'الكل' },
  { value: 'open', label: 'مفتوحة' },
  { value: 'answered', label: 'تم الرد' },
];

/** A select field holding its own value; `onChange` hears each choice. */
function shown(onChange: (value: string) => void, start = '') {
  // The field keeps no value of its own, so without this state a choice would reach `onChange` but
  // the field would go on showing the old option.
  function Holder() {
    const [value, setValue] = useState(start);
    return (
      <SelectField
        label="الحالة"
        value={value}
        options={OPTIONS}
        minWidth={150}
        onChange={(next) => {
          onChange(next);
          setValue(next);
        }}
      />
    );
  }
  render(<Holder />);
  return screen.getByRole('combobox', { name: 'الحالة' });
}

/**
 * Undefined when the focus is anywhere but on an option, so a focused combobox cannot pass for a
 * focused choice.
 */
const focusedOption = () =>
  document.activeElement?.getAttribute('role') === 'option'
    ? document.activeElement.textContent
    : undefined;

describe('a select field of the dashboard’s first view', () => {
  it('opens from the keyboard on its chosen option, moves with the arrows and chooses with Enter', async () => {
    const onChange = vi.fn<(value: string) => void>();
    const combobox = shown(onChange, 'open');
    const user = userEvent.setup();
    await user.tab();
    expect(document.activeElement).toBe(combobox);
    await user.keyboard('{ArrowDown}');
    expect(combobox.getAttribute('aria-expanded')).toBe('true');
    expect(focusedOption()).toBe('مفتوحة');
    await user.keyboard('{ArrowDown}');
    expect(focusedOption()).toBe('تم الرد');
    // Past the last, round to the first.
    await user.keyboard('{ArrowDown}');
    expect(focusedOption()).toBe('الكل');
    // From the first of the three options, up wraps to the last, `answered`; Enter then reports it
    // once, and the focus goes back to the field.
    await user.keyboard('{ArrowUp}{Enter}');
    expect(onChange.mock.calls).toEqual([['answered']]);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(combobox);
    expect(combobox.textContent).toBe('تم الرد');
  });

  it.each([
    ['Escape', async () => userEvent.setup().keyboard('{Escape}')],
    [
      'a click beside the menu',
      async () => {
        // What lies beside the menu is covered, as by the theme's menus, so the click closes it.
        const beside = document.querySelector('.menu-backdrop');
        if (beside === null) throw new Error('nothing covers the page');
        await userEvent.setup().click(beside);
      },
    ],
  ])('closes on %s and chooses nothing', async (_case, leave) => {
    const onChange = vi.fn<(value: string) => void>();
    const combobox = shown(onChange);
    await userEvent.setup().click(combobox);
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('aria-selected'))).toEqual([
      'true',
      'false',
      'false',
    ]);
    expect(document.body.style.overflow).toBe('hidden');
    await leave();
    expect(document.body.style.overflow).toBe('');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(combobox.getAttribute('aria-expanded')).toBe('false');
    expect(onChange).not.toHaveBeenCalled();
  });
});
