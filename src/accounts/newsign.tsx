/*
 * Draws the sign-up form and hands each user action to a _sign state object, which holds every
 * value and sends the requests. Nothing is kept in the component itself: each input shows a text
 * from the state and reports edits back, and the state's redraw closes the loop. While the account
 * request runs, the whole form gives way to the busy view and is built again afterwards from the
 * same state.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../app/useScreenState';
import { Background } from '../ui/Background';
import { Busy } from '../ui/Busy';
import { ChoiceList } from '../ui/ChoiceList';
import { controlNames } from '../ui/controlNames';
import { LinkRow } from '../ui/LinkRow';
import { PillButton } from '../ui/PillButton';
import { preventSubmit } from '../ui/preventSubmit';
import { RtlTextField } from '../ui/RtlTextField';
import { _sign, genderChoices, needsChoices, type SignField } from './signState';

// What the browser and password managers may fill in each field.
const autoCompleteOf: Readonly<Record<SignField, string>> = {
  id: 'off',
  name: 'name',
  email: 'email',
  age: 'off',
  location: 'off',
  password: 'new-password',
};

/**
 * The numeric flag wins over the name, so "id" and "age" get the digit keyboard. Without the flag,
 * "email" gives 'email' and the rest, "password" among them, give 'text'.
 */
function inputModeOf(name: SignField, numeric: boolean): 'numeric' | 'email' | 'text' {
  if (numeric) return 'numeric';
  return name === 'email' ? 'email' : 'text';
}

export const signUpFill = '#2e7d32';
const locationFill = '#2e7d32'; // white text at 5.1:1

/** The form of a new account. */
export const newsign = function Newsign(): ReactNode {
  const state = useScreenState((ctx) => new _sign(ctx));
  // Must stay below the hook call, since React needs the same hooks on every render. The state
  // object is held by that hook and not by the fields, so the typed texts are still there when
  // loading ends.
  if (state.loading) return <Busy />;
  // A plain function that returns an element, called as field(...) and not used as a component. A
  // component defined here would be a new type on each render, so React would remount the inputs
  // and the user would lose focus while typing.
  const field = (name: SignField, label: string, extra: { numeric?: boolean } = {}) => (
    <RtlTextField
      label={label}
      tone="white"
      type={name === 'password' ? 'password' : 'text'}
      name={name}
      autoComplete={autoCompleteOf[name]}
      value={state.texts[name]}
      inputMode={inputModeOf(name, extra.numeric === true)}
      onText={(text) => {
        state.edit(name, text);
      }}
    />
  );
  return (
    <Background image="Assets/BG.jpg">
      {/* A form, so that password managers save the new account; only the button sends. */}
      <Stack
        component="form"
        noValidate
        onSubmit={preventSubmit}
        sx={{ position: 'absolute', inset: 0, overflowY: 'auto', p: 2.5 }}
        spacing={2}
      >
        <Typography
          component="h1"
          dir="rtl"
          lang="ar"
          sx={{ color: 'white', fontSize: 30, textAlign: 'center', whiteSpace: 'pre', py: 5 }}
        >
          {' انشاء حساب جديد'}
        </Typography>
        {field('id', 'رقم الهوية', { numeric: true })}
        {field('name', 'الاسم الكامل')}
        {field('email', 'البريد الالكتروني')}
        {field('age', 'العمر', { numeric: true })}
        <ChoiceList
          label={controlNames.gender}
          shown={state.shownGender}
          choices={genderChoices}
          onChoose={(value) => {
            state.chooseGender(value);
          }}
        />
        <ChoiceList
          label={controlNames.disability}
          shown={state.shownNeeds}
          choices={needsChoices}
          onChoose={(value) => {
            state.chooseNeeds(value);
          }}
        />
        <Stack direction="row" dir="ltr" spacing={1} sx={{ alignItems: 'center' }}>
          <Button
            variant="contained"
            dir="rtl"
            lang="ar"
            onClick={() => {
              // Nothing waits for the fix here: the handler returns at once, and the location text
              // appears when locate() changes the state.
              void state.locate();
            }}
            sx={{
              width: '33.333vw',
              flexShrink: 0,
              borderRadius: '10px',
              backgroundColor: locationFill,
              color: 'white',
              fontSize: 12.2,
              textTransform: 'none',
              whiteSpace: 'pre-wrap',
            }}
          >
            {' اضغط هنا لتحديد موقعك'}
          </Button>
          <Box sx={{ width: '50vw', flexShrink: 0 }}>{field('location', 'موقعي')}</Box>
        </Stack>
        {field('password', 'كلمة السر ')}
        <PillButton
          label="انشاء حساب"
          fill={signUpFill}
          onClick={() => {
            // Sending hangs on this click alone; pressing Enter in a field reaches preventSubmit
            // on the form instead.
            state.signUpPressed();
          }}
        />
        <LinkRow
          action="تسجيل الدخول"
          question="لديك حساب؟"
          onAction={() => {
            state.openLogIn();
          }}
        />
      </Stack>
    </Background>
  );
};
