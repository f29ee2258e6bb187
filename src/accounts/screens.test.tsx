/*
 * Renders the log-in and sign-up screens inside a real AppRoot and RootView, with a fake platform
 * below them, and checks what a user would find: texts, direction, keyboards, navigation and list
 * choices. Each test starts from a fresh platform, shows one screen and then reads either the DOM
 * or the returned root's stack. No request is sent; the form's logic is tested on its state class.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../app/navigation';
import { FakePlatform } from '../testing/platformFakes';
import { RootView } from '../app/RootView';
import { openShared } from '../testing/screens';
import { LogIn } from './LogIn';
import { ChoiceList } from '../ui/ChoiceList';
import { newsign } from './newsign';
import { genderChoices, needsChoices } from './signState';
import { screens } from '../app/MyApp';

let platform: FakePlatform;
beforeEach(async () => {
  // The new platform has to exist before openShared gets it, and the wait makes sure that opening
  // has finished before a test renders.
  platform = new FakePlatform();
  await openShared(platform);
});

/**
 * Any component without props fits the parameter, which is why newsign can be passed too. The root
 * is returned so that tests can look at the stack directly.
 */
function show(first: typeof LogIn): AppRoot {
  const root = new AppRoot('test', createElement(first));
  render(<RootView root={root} platform={platform} screens={screens} />);
  return root;
}

function input(label: string): HTMLInputElement {
  // An exact match still trims the label and collapses its spaces, so ' كلمة السر' is found as
  // 'كلمة السر'. The tests that care about the outer spaces compare textContent instead.
  return screen.getByLabelText(label, { exact: true });
}

describe('the log-in screen', () => {
  it('shows its texts, right to left, with the password hidden', () => {
    show(LogIn);
    expect(screen.getByRole('heading').textContent).toBe('تسجيل الدخول ');
    expect([...document.querySelectorAll('label')].map((l) => l.textContent)).toEqual([
      ' البريد الالكتروني ',
      ' كلمة السر',
    ]);
    const email = input('البريد الالكتروني');
    const password = input('كلمة السر');
    expect([email.type, password.type]).toEqual(['text', 'password']);
    // The phone's keyboard then offers @.
    expect(email.inputMode).toBe('email');
    expect([email.dir, password.dir]).toEqual(['rtl', 'rtl']);
    expect(screen.getByText('لا تمتلك حساب؟').getAttribute('dir')).toBe('rtl');
  });

  it('"انشاء حساب" opens the signup root; "هل نسيت كلمة السر؟" does nothing', () => {
    const root = show(LogIn);
    fireEvent.click(screen.getByRole('button', { name: 'هل نسيت كلمة السر؟' }));
    // The length is checked before the next click, so that a push by the first button could not be
    // hidden by the second.
    expect(root.stack).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'انشاء حساب' }));
    // What was pushed is a whole AppRoot, not a plain screen, hence the title.
    expect(root.top.item).toHaveProperty('title', 'signup');
  });

  it('keeps what is typed in its fields', () => {
    show(LogIn);
    fireEvent.change(input('البريد الالكتروني'), { target: { value: 'a@b.c' } });
    expect(input('البريد الالكتروني').value).toBe('a@b.c');
  });
});

describe('the sign-up screen', () => {
  it('shows every field right to left, the lists with their prompts chosen', () => {
    show(newsign);
    expect(screen.getByRole('heading').textContent).toBe(' انشاء حساب جديد');
    const labels = [
      'رقم الهوية',
      'الاسم الكامل',
      'البريد الالكتروني',
      'العمر',
      'موقعي',
      'كلمة السر',
    ];
    const inputs = labels.map(input);
    expect(inputs.map((i) => i.dir)).toEqual(labels.map(() => 'rtl'));
    expect(inputs.map((i) => i.inputMode)).toEqual([
      'numeric',
      'text',
      'email',
      'numeric',
      'text',
      'text',
    ]);
    expect(inputs.at(-1)?.type).toBe('password');
    // Index 5 counts label elements in document order: the password is the sixth text field, and
    // the two lists must add no label element ahead of it.
    expect(document.querySelectorAll('label')[5]?.textContent).toBe('كلمة السر ');
    expect(screen.getByRole('combobox', { name: 'الجنس' }).textContent).toBe('الجنس');
    expect(screen.getByRole('combobox', { name: 'الإعاقة' }).textContent).toBe(
      'هل تعاني من اي اعاقة؟',
    );
  });

  it('"تسجيل الدخول" opens the log-in screen on the same stack', async () => {
    const root = show(newsign);
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    // The first entry has no name because show() passes a ready element; 'LogIn' was pushed by
    // name.
    expect(root.names).toEqual([undefined, 'LogIn']);
    // Its code loads when it first opens.
    await screen.findByRole('heading', { name: 'تسجيل الدخول' });
  });

  it.each([
    ['gender', genderChoices, ['الجنس', 'ذكر', 'انثى']],
    ['disability', needsChoices, ['هل تعاني من اي اعاقة؟', 'اجل', 'لا']],
  ])(
    'the %s list offers its labels and its shown first item is a choice',
    (label, choices, shown) => {
      const onChoose = vi.fn();
      const first = choices[0]?.value ?? '';
      render(<ChoiceList label={label} shown={first} choices={choices} onChoose={onChoose} />);
      fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
      const options = within(screen.getByRole('listbox')).getAllByRole('option');
      expect(options.map((o) => o.textContent)).toEqual(shown);
      fireEvent.click(options[0] as HTMLElement);
      // The clicked option is the one already shown, so this pins that picking the current item is
      // still reported. The sign-up form depends on it: its lists show the prompt from the start
      // while the stored value is undefined, and choosing the prompt is what stores it.
      expect(onChoose).toHaveBeenCalledWith(first);
    },
  );
});
