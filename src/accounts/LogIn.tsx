/*
 * Draws the log-in form and passes what the citizen does to a _LogInState, which holds the typed
 * texts and acts on the buttons. Typing goes to the state through the edit methods and comes back
 * as the fields' values. The component itself sends no request and pushes no screen.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { Background } from '../ui/Background';
import { PillButton } from '../ui/PillButton';
import { RtlTextField } from '../ui/RtlTextField';
import { LinkRow } from '../ui/LinkRow';
import { preventSubmit } from '../ui/preventSubmit';
import { _LogInState } from './logInState';

/**
 * The same green as startColours.logIn on the start screen, but written out separately, so
 * changing one leaves the other as it was.
 */
export const logInFill = '#2e7d32'; // white text at 5.1:1

/** E-mail address and password, and the way to the sign-up screen. */
export function LogIn(): ReactNode {
  const state = useScreenState((ctx) => new _LogInState(ctx));
  return (
    <Background image="Assets/BG.jpg">
      {/* A form, so that password managers offer and save the log-in; Enter sends nothing,
          only the button does. */}
      <Stack
        component="form"
        noValidate
        onSubmit={preventSubmit}
        sx={{ position: 'absolute', inset: 0, overflowY: 'auto', p: 2.5 }}
        spacing={2.5}
      >
        <Typography
          component="h1"
          dir="rtl"
          lang="ar"
          sx={{ color: 'white', fontSize: 20, textAlign: 'center', whiteSpace: 'pre', pt: 6 }}
        >
          {'تسجيل الدخول '}
        </Typography>
        <RtlTextField
          label=" البريد الالكتروني "
          tone="white"
          type="text"
          name="email"
          autoComplete="email"
          inputMode="email"
          value={state.email ?? ''}
          onText={(text) => {
            // An edit to the empty text still counts as an edit: a field typed into and then
            // emptied is sent as "", while one never touched keeps the log-in from being sent.
            state.editEmail(text);
          }}
        />
        <RtlTextField
          label=" كلمة السر"
          tone="white"
          type="password"
          name="password"
          autoComplete="current-password"
          value={state.password ?? ''}
          onText={(text) => {
            state.editPassword(text);
          }}
        />
        {/* Does nothing: there is no password reset. */}
        <Button
          dir="rtl"
          lang="ar"
          sx={{ color: 'white', alignSelf: 'flex-end', textTransform: 'none' }}
        >
          هل نسيت كلمة السر؟
        </Button>
        <PillButton
          label="تسجيل الدخول"
          fill={logInFill}
          onClick={() => {
            // Nothing is passed along, because the state already has both texts. The press sends
            // nothing until both fields have been edited.
            state.logInPressed();
          }}
        />
        <LinkRow
          action="انشاء حساب"
          question="لا تمتلك حساب؟"
          onAction={() => {
            state.openSignUp();
          }}
        />
      </Stack>
    </Background>
  );
}
