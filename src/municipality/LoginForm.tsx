/*
 * Asks for an address and a password, sends them through the given client, and hands the resulting
 * session to the parent, which decides what to show next. A submit goes through `submit`, which
 * either stops with a message for missing fields or waits for the answer with the button disabled.
 * What went wrong is kept in `failure`, and while that is set it takes the place of the parent's
 * notice.
 */
import { useState, type SyntheticEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { DashboardApi, StaffSession } from './api';
import { failureText, WRONG_CREDENTIALS } from './messages';

export interface LoginFormProps {
  readonly api: DashboardApi;
  readonly onLoggedIn: (session: StaffSession) => void;
  /** Shown above the form, e.g. why the user is here again. */
  readonly notice?: string | undefined;
}

export function LoginForm(props: LoginFormProps): ReactNode {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const submit = async (event: SyntheticEvent) => {
    event.preventDefault();
    // An address of nothing but spaces counts as empty, while the password is taken exactly as
    // typed: '   ' passes this check and is sent with its spaces.
    if (email.trim() === '' || password === '') {
      setFailure('أدخل البريد الإلكتروني وكلمة المرور.');
      return;
    }
    // Disables the button until the answer comes, against a second click sending the log-in twice.
    // Clearing the old failure lets the notice, if there is one, show again meanwhile.
    setBusy(true);
    setFailure(undefined);
    const outcome = await props.api.login(email.trim(), password);
    setBusy(false);
    // Here a 401 means the address and password did not match, so it gets its own text instead of
    // the general one for failed calls.
    if (outcome.ok) props.onLoggedIn(outcome.value);
    else setFailure(outcome.status === 401 ? WRONG_CREDENTIALS : failureText(outcome));
  };

  // `noValidate` turns off the browser's own checks, which could otherwise stop an ill-formed
  // address before `submit` runs; messages then come from the alert in the form. The address field
  // is set left to right within the Arabic page.
  return (
    <Paper component="main" sx={{ maxWidth: 420, mx: 'auto', mt: 8, p: 4 }}>
      <form
        noValidate
        onSubmit={(event) => {
          void submit(event);
        }}
      >
        <Stack spacing={2}>
          <Typography variant="h5" component="h1">
            لوحة البلدية — تسجيل الدخول
          </Typography>
          {props.notice !== undefined && failure === undefined && (
            <Alert severity="info">{props.notice}</Alert>
          )}
          {failure !== undefined && (
            <Alert severity="error" role="alert">
              {failure}
            </Alert>
          )}
          <TextField
            label="البريد الإلكتروني"
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => {
              setEmail(e.target.value);
            }}
            slotProps={{ htmlInput: { dir: 'ltr' } }}
          />
          <TextField
            label="كلمة المرور"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => {
              setPassword(e.target.value);
            }}
          />
          <Button type="submit" variant="contained" disabled={busy}>
            دخول
          </Button>
        </Stack>
      </form>
    </Paper>
  );
}
