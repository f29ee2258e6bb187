/*
 * Draws the staff page according to the session: a loading text while it is checked, the log-in
 * form when there is none, and the app bar, tabs and open panel once there is one. The session
 * check runs in an effect, and its outcome picks the next view; logging in, logging out and a
 * session reported as ended by a panel move between the views afterwards. Answers asked for at the
 * start are handed to the complaints panel of that first session, and are dropped as soon as a tab
 * is clicked or the session ends.
 */
import {
  startTransition,
  useCallback,
  useEffect,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { DashboardApi, StaffSession } from './api';
import { ComplaintsPanel, preloadComplaintsMap } from './ComplaintsPanel';
import type { FirstAnswers, PanelAnswers } from './firstAnswers';
import { failureText, SESSION_ENDED } from './messages';
import { themedOnDemand, type Placeholder } from './onDemand';

const ComposerPlaceholder: Placeholder = (props) => (
  <div className="paper padded composer-placeholder">{props.children}</div>
);

// Written now and then, so its code (and its map's) loads when its tab is first opened.
const NotificationComposer = themedOnDemand(
  () => import('./NotificationComposer').then((m) => m.NotificationComposer),
  ComposerPlaceholder,
);

/**
 * Draws the children it is given, and falls back to the loading text when there are none.
 */
const LoginPlaceholder: Placeholder = (props) => (
  <main className="login-placeholder">
    {props.children ?? (
      <p className="page-loading" aria-busy="true">
        جارٍ التحميل...
      </p>
    )}
  </main>
);

// Shown only when no session is held: its code stays out of the signed-in first view.
const LoginForm = themedOnDemand(
  () => import('./LoginForm').then((m) => m.LoginForm),
  LoginPlaceholder,
);

type Tab = 'complaints' | 'notifications';

const TABS: readonly { readonly value: Tab; readonly label: string }[] = [
  { value: 'complaints', label: 'الشكاوى' },
  { value: 'notifications', label: 'الإشعارات' },
];

/** The tabs under the app bar; arrows move between them (right to left), a click opens one. */
function DashboardTabs(props: { readonly tab: Tab; readonly onChange: (tab: Tab) => void }) {
  // Handles keys for the whole tab list and moves the focus alone; the open panel changes on a
  // click, which Enter or Space also triggers on a focused button.
  const keys = (event: KeyboardEvent<HTMLDivElement>) => {
    const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
    const at = tabs.findIndex((t) => t === document.activeElement);
    // Both arrows wrap around. From the last of two tabs (at = 1) ArrowLeft gives 2 % 2 = 0; from
    // the first, ArrowRight gives (0 - 1 + 2) % 2 = 1, where adding the length keeps the remainder
    // from going negative.
    const to: Record<string, number> = {
      ArrowLeft: (at + 1) % tabs.length,
      ArrowRight: (at - 1 + tabs.length) % tabs.length,
      Home: 0,
      End: tabs.length - 1,
    };
    const next = to[event.key];
    if (next === undefined) return;
    // Reached just for the four keys handled above, so Tab, Enter and the rest keep their usual
    // effect, while Home and End no longer scroll the page.
    event.preventDefault();
    tabs[next]?.focus();
  };
  return (
    <div className="tabs">
      <div role="tablist" className="tab-list" onKeyDown={keys}>
        {TABS.map((t) => (
          <button
            key={t.value}
            type="button"
            role="tab"
            aria-selected={t.value === props.tab}
            tabIndex={t.value === props.tab ? 0 : -1}
            className={t.value === props.tab ? 'tab selected' : 'tab'}
            onClick={() => {
              props.onChange(t.value);
            }}
          >
            {t.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * `notice` is the text the log-in form shows on top; it stays undefined when there is nothing to
 * explain, as after a log-out.
 */
type Session =
  | { readonly kind: 'checking' }
  | { readonly kind: 'none'; readonly notice?: string | undefined }
  | { readonly kind: 'staff'; readonly session: StaffSession };

export interface DashboardAppProps {
  readonly api: DashboardApi;
  /** The session check and the first panel's answers, asked for as the page started. */
  readonly first?: FirstAnswers | undefined;
}

export function DashboardApp(props: DashboardAppProps): ReactNode {
  const { api, first } = props;
  const [session, setSession] = useState<Session>({ kind: 'checking' });
  const [tab, setTab] = useState<Tab>('complaints');
  // Only the panel drawn for the session found at the start takes the answers asked beside it.
  const [firstPanel, setFirstPanel] = useState<PanelAnswers | undefined>(undefined);

  useEffect(() => {
    // Uses the check already under way when the page was given one, and asks now otherwise.
    void (first?.session ?? api.session()).then((outcome) => {
      // Taken whatever the outcome, but kept in state just when a session was found. After a
      // failed check they go unused, so the panel drawn after the log-in asks for its own.
      const answers = first?.takePanel();
      // The staff's page is large: drawn as a transition, in slices between which the browser
      // keeps answering, while the loading text stays.
      if (outcome.ok) {
        preloadComplaintsMap();
        // Both updates belong to one transition, so the panel's first render already has the
        // answers. Set after the session, they would come too late for a panel that takes them up
        // when it is created.
        startTransition(() => {
          setFirstPanel(answers);
          setSession({ kind: 'staff', session: outcome.value });
        });
      } else {
        // A 401 is the ordinary case of nobody being logged in and needs no explanation; other
        // failures, such as a server fault, are told above the form.
        setSession({
          kind: 'none',
          notice: outcome.status === 401 ? undefined : failureText(outcome),
        });
      }
    });
  }, [api, first]);

  // Kept the same between renders by useCallback, so the panels receive an unchanged function. The
  // answers are cleared along with the session, so that the panel drawn after the next log-in asks
  // for fresh ones.
  const sessionEnded = useCallback(() => {
    setFirstPanel(undefined);
    setSession({ kind: 'none', notice: SESSION_ENDED });
  }, []);

  if (session.kind === 'checking') {
    return (
      <p className="page-loading" aria-busy="true">
        جارٍ التحميل...
      </p>
    );
  }
  if (session.kind === 'none') {
    return (
      <LoginForm
        api={api}
        notice={session.notice}
        onLoggedIn={(s) => {
          setSession({ kind: 'staff', session: s });
        }}
      />
    );
  }
  return (
    <div>
      <header className="app-bar">
        <div className="toolbar">
          <h1 className="app-title">لوحة البلدية</h1>
          <p className="app-email" dir="ltr">
            {session.session.email}
          </p>
          <button
            type="button"
            className="text-button inherit"
            onClick={() => {
              // The page goes to the log-in form once the log-out call has settled, without
              // looking at its outcome. `tab` is left as it was, so a log-in on the same page
              // returns to the tab that was open.
              void api.logout().then(() => {
                setFirstPanel(undefined);
                setSession({ kind: 'none' });
              });
            }}
          >
            تسجيل الخروج
          </button>
        </div>
        <DashboardTabs
          tab={tab}
          onChange={(value) => {
            // A panel drawn later must not start from the answers of the page's start, which may
            // be out of date by then; without them it asks anew.
            setFirstPanel(undefined);
            setTab(value);
          }}
        />
      </header>
      <main className="page-main">
        {tab === 'complaints' ? (
          <ComplaintsPanel api={api} onSessionEnded={sessionEnded} first={firstPanel} />
        ) : (
          <NotificationComposer api={api} onSessionEnded={sessionEnded} />
        )}
      </main>
    </div>
  );
}
