import { startTransition, useCallback, useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { DashboardApi, StaffSession } from './api';
import { ComplaintsPanel, preloadComplaintsMap } from './ComplaintsPanel';
import { LoginForm } from './LoginForm';
import type { FirstAnswers, PanelAnswers } from './firstAnswers';
import { failureText, SESSION_ENDED } from './messages';
import { onDemand, type Placeholder } from './onDemand';

const ComposerPlaceholder: Placeholder = (props) => (
  <Paper sx={{ p: 2, minHeight: 480 }}>{props.children}</Paper>
);

// Written now and then, so its code (and its map's) loads when its tab is first opened.
const NotificationComposer = onDemand(
  () => import('./NotificationComposer').then((m) => m.NotificationComposer),
  ComposerPlaceholder,
);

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
  const [tab, setTab] = useState<'complaints' | 'notifications'>('complaints');
  // Only the panel drawn for the session found at the start takes the answers asked beside it.
  const [firstPanel, setFirstPanel] = useState<PanelAnswers | undefined>(undefined);

  useEffect(() => {
    void (first?.session ?? api.session()).then((outcome) => {
      const answers = first?.takePanel();
      // The staff's page is large: drawn as a transition, in slices between which the browser
      // keeps answering, while the loading text stays.
      if (outcome.ok) {
        preloadComplaintsMap();
        startTransition(() => {
          setFirstPanel(answers);
          setSession({ kind: 'staff', session: outcome.value });
        });
      } else {
        setSession({
          kind: 'none',
          notice: outcome.status === 401 ? undefined : failureText(outcome),
        });
      }
    });
  }, [api, first]);

  const sessionEnded = useCallback(() => {
    setFirstPanel(undefined);
    setSession({ kind: 'none', notice: SESSION_ENDED });
  }, []);

  if (session.kind === 'checking') {
    return (
      <Typography sx={{ p: 4 }} aria-busy="true">
        جارٍ التحميل...
      </Typography>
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
    <Box>
      <AppBar position="static">
        <Toolbar sx={{ gap: 2 }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            لوحة البلدية
          </Typography>
          <Typography variant="body2" dir="ltr">
            {session.session.email}
          </Typography>
          <Button
            color="inherit"
            onClick={() => {
              void api.logout().then(() => {
                setFirstPanel(undefined);
                setSession({ kind: 'none' });
              });
            }}
          >
            تسجيل الخروج
          </Button>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, value: 'complaints' | 'notifications') => {
            setFirstPanel(undefined);
            setTab(value);
          }}
          textColor="inherit"
          indicatorColor="secondary"
        >
          <Tab value="complaints" label="الشكاوى" />
          <Tab value="notifications" label="الإشعارات" />
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ p: 2, maxWidth: 1600, mx: 'auto' }}>
        {tab === 'complaints' ? (
          <ComplaintsPanel api={api} onSessionEnded={sessionEnded} first={firstPanel} />
        ) : (
          <NotificationComposer api={api} onSessionEnded={sessionEnded} />
        )}
      </Box>
    </Box>
  );
}
