// The controls of the dashboard's first view in the look of the theme's outlined fields, select
// menus and alerts, drawn by the page's style sheet: the first view runs no style engine.
import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';

export interface SelectOption {
  /**
   * Must differ from option to option: it finds the chosen option and is the React key in the
   * menu. The value '' counts as no choice, so the closed field shows no text for it, whatever its
   * label.
   */
  readonly value: string;
  readonly label: string;
}

export interface SelectFieldProps {
  readonly label: string;
  readonly value: string;
  readonly options: readonly SelectOption[];
  /**
   * Called with a value that differs from the current one; the caller must pass it back as
   * `value`, since the field does not store the choice itself.
   */
  readonly onChange: (value: string) => void;
  /** px */
  readonly minWidth: number;
}

const OPENING_KEYS = new Set([' ', 'ArrowUp', 'ArrowDown', 'Enter']);

/**
 * A select field: a combobox that opens a list box of its options under it. Its value is also
 * kept in a hidden input, as a form would read it.
 */
export function SelectField(props: SelectFieldProps): ReactNode {
  const { label, value, options } = props;
  const id = useId();
  const labelId = `${id}-label`;
  const listId = `${id}-list`;
  const combobox = useRef<HTMLDivElement>(null);
  // The field's place in the viewport, measured as the menu opens. It doubles as the open flag,
  // undefined meaning closed.
  const [anchor, setAnchor] = useState<DOMRect | undefined>(undefined);
  const open = anchor !== undefined;
  const chosen = options.find((o) => o.value === value);
  const [focused, setFocused] = useState(false);
  // With value '' the label moves up on focus or opening and back afterwards; with a value such as
  // 'open' it stays up. `open` is needed beside `focused`, as the focus leaves the combobox for
  // the list while the menu is shown.
  const shrink = open || focused || value !== '';

  // Measures the whole input box around the combobox, not the combobox alone, as the menu takes
  // its left edge, bottom and least width from it.
  const show = () => {
    const field = combobox.current?.parentElement;
    if (field != null) setAnchor(field.getBoundingClientRect());
  };
  // Gives the focus back to the combobox while the focused option is still there; otherwise the
  // focus would be lost when the menu is removed.
  const close = () => {
    setAnchor(undefined);
    combobox.current?.focus();
  };
  // Choosing the current option again closes the menu without a call to `onChange`.
  const choose = (next: string) => {
    close();
    if (next !== value) props.onChange(next);
  };

  return (
    <div className={open ? 'field open' : 'field'} style={{ minWidth: props.minWidth }}>
      <div className={shrink ? 'field-label shrink' : 'field-label'} id={labelId}>
        {label}
      </div>
      <div className="field-input">
        <div
          ref={combobox}
          tabIndex={0}
          role="combobox"
          aria-expanded={open}
          aria-haspopup="listbox"
          aria-labelledby={labelId}
          aria-controls={open ? listId : undefined}
          className="field-select"
          onFocus={() => {
            setFocused(true);
          }}
          onBlur={() => {
            setFocused(false);
          }}
          onMouseDown={(event) => {
            if (event.button !== 0) return;
            // Keeps the focus from landing here before it moves into the list.
            event.preventDefault();
            show();
          }}
          onKeyDown={(event) => {
            if (!OPENING_KEYS.has(event.key)) return;
            // Otherwise the space bar and the arrows would also scroll the page.
            event.preventDefault();
            show();
          }}
        >
          {chosen === undefined || chosen.value === '' ? (
            <span className="notranslate" aria-hidden="true">
              {'\u200b'}
            </span>
          ) : (
            chosen.label
          )}
        </div>
        <input aria-hidden="true" tabIndex={-1} className="field-native" value={value} readOnly />
        <svg className="field-arrow" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d="M7 10l5 5 5-5z" />
        </svg>
        <fieldset aria-hidden="true" className="field-outline">
          <legend className={shrink ? 'notched' : undefined}>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      {anchor !== undefined &&
        createPortal(
          <OptionMenu
            anchor={anchor}
            listId={listId}
            labelId={labelId}
            options={options}
            value={value}
            onChoose={choose}
            onClose={close}
          />,
          document.body,
        )}
    </div>
  );
}

interface OptionMenuProps {
  readonly anchor: DOMRect;
  readonly listId: string;
  readonly labelId: string;
  readonly options: readonly SelectOption[];
  readonly value: string;
  readonly onChoose: (value: string) => void;
  readonly onClose: () => void;
}

/** The open menu of a select field, under the field, above the page. */
function OptionMenu(props: OptionMenuProps): ReactNode {
  const { anchor, options, value } = props;
  const list = useRef<HTMLUListElement>(null);
  // A value that no option has gives -1, raised to 0, so the first option takes the focus though
  // none is marked as selected.
  const chosen = Math.max(
    0,
    options.findIndex((o) => o.value === value),
  );
  // The page stays still under the open menu, which is placed once, as the theme's menus do.
  useLayoutEffect(() => {
    const { body, documentElement } = document;
    const kept = { overflow: body.style.overflow, paddingRight: body.style.paddingRight };
    // Read before the overflow is hidden, as the scrollbar then goes and the difference with it.
    // With an inner width of 1280 and a client width of 1265, the body gets 15px of padding, so
    // the page's content does not widen under the menu.
    const scrollbar = window.innerWidth - documentElement.clientWidth;
    body.style.overflow = 'hidden';
    if (scrollbar > 0) body.style.paddingRight = `${String(scrollbar)}px`;
    return () => {
      body.style.overflow = kept.overflow;
      body.style.paddingRight = kept.paddingRight;
    };
  }, []);
  // The chosen option takes the focus as the menu opens, as the theme's menus do.
  useLayoutEffect(() => {
    // The options stand in the DOM in the order of the array, so the index found above fits both.
    list.current?.querySelectorAll<HTMLElement>('[role="option"]')[chosen]?.focus();
  }, [chosen]);

  // Moves the focus alone; the value changes when an option is chosen, which the option's own
  // handlers do.
  const move = (event: KeyboardEvent<HTMLUListElement>) => {
    const items = [...(list.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
    const at = items.findIndex((item) => item === document.activeElement);
    // Both arrows wrap. With three options, down from the last gives (2 + 1) % 3 = 0, and up from
    // the first gives (0 - 1 + 3) % 3 = 2; adding the length keeps the remainder from being
    // negative.
    const to: Record<string, number> = {
      ArrowDown: (at + 1) % items.length,
      ArrowUp: (at - 1 + items.length) % items.length,
      Home: 0,
      End: items.length - 1,
    };
    const next = to[event.key];
    if (next !== undefined) {
      event.preventDefault();
      items[next]?.focus();
    } else if (event.key === 'Escape' || event.key === 'Tab') {
      // Tab leaves the menu as Escape does. Without this, the browser would go on from the
      // combobox, just focused again, to the next control.
      event.preventDefault();
      props.onClose();
    }
  };

  return (
    <div role="presentation" className="menu-root">
      <div className="menu-backdrop" aria-hidden="true" onClick={props.onClose} />
      <div
        className="menu-paper"
        style={{ top: anchor.bottom, left: anchor.left, minWidth: anchor.width }}
      >
        <ul
          ref={list}
          className="menu-list"
          role="listbox"
          tabIndex={-1}
          id={props.listId}
          aria-labelledby={props.labelId}
          onKeyDown={move}
        >
          {options.map((o, i) => (
            <li
              key={o.value}
              role="option"
              aria-selected={o.value === value}
              tabIndex={i === chosen ? 0 : -1}
              data-value={o.value}
              className="menu-item"
              onClick={() => {
                props.onChoose(o.value);
              }}
              onKeyDown={(event) => {
                // A list item gets no click from the keyboard, so the choosing keys are handled
                // here; the arrows and the rest bubble up to the list's handler.
                if (event.key !== 'Enter' && event.key !== ' ') return;
                event.preventDefault();
                props.onChoose(o.value);
              }}
            >
              {o.label}
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

export interface DateFieldProps {
  readonly label: string;
  /** YYYY-MM-DD, or '' for none. */
  readonly value: string;
  readonly onChange: (value: string) => void;
}

/** A date field, its label always above the value. */
export function DateField(props: DateFieldProps): ReactNode {
  const id = useId();
  return (
    <div className="field">
      <label className="field-label shrink" htmlFor={id} id={`${id}-label`}>
        {props.label}
      </label>
      <div className="field-input">
        <input
          id={id}
          type="date"
          className="field-text"
          value={props.value}
          onChange={(event) => {
            // The browser gives '' when the date is cleared or incomplete, so the caller hears
            // either as no date.
            props.onChange(event.target.value);
          }}
        />
        <fieldset aria-hidden="true" className="field-outline">
          <legend className="notched">
            <span>{props.label}</span>
          </legend>
        </fieldset>
      </div>
    </div>
  );
}

/**
 * Icon paths by severity. The keys define which severities `Alert` accepts, and the one given also
 * becomes a class name on its box.
 */
const ALERT_ICONS = {
  error:
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  warning: 'M12 5.99L19.53 19H4.47L12 5.99M12 2L1 21h22L12 2zm1 14h-2v2h2v-2zm0-6h-2v4h2v-4z',
} as const;

export interface AlertProps {
  readonly severity: keyof typeof ALERT_ICONS;
  /** A control at the alert's end. */
  readonly action?: ReactNode;
  readonly children: ReactNode;
}

/** A message in the look of the theme's standard alerts. */
export function Alert(props: AlertProps): ReactNode {
  // The alert role lets screen readers announce the message when it appears. An undefined action
  // leaves no empty wrapper at the end.
  return (
    <div role="alert" className={`alert ${props.severity}`}>
      <div className="alert-icon">
        <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d={ALERT_ICONS[props.severity]} />
        </svg>
      </div>
      <div className="alert-message">{props.children}</div>
      {props.action !== undefined && <div className="alert-action">{props.action}</div>}
    </div>
  );
}
