import type { ReactNode } from 'react';
import Stack from '@mui/material/Stack';
import { useScreenPlace } from '../app/useScreenState';
import { Background } from '../ui/Background';
import { PillButton } from '../ui/PillButton';

// White labels read at 4.5:1 or more on both greens.
export const startColours = { logIn: '#2e7d32', signUp: '#1b5e20' } as const;

/** The logo and the choice between logging in and creating an account. */
export function StartPage(): ReactNode {
  const place = useScreenPlace();
  return (
    <Background image="Assets/BG.jpg">
      {/* Centred while it fits; from the top, scrolling, when it does not (held sideways). */}
      <Stack
        sx={{
          position: 'absolute',
          inset: 0,
          p: 2.5,
          overflowY: 'auto',
          justifyContent: 'safe center',
        }}
        spacing={2}
      >
        <Stack sx={{ width: 300, height: 300, alignSelf: 'center', justifyContent: 'center' }}>
          <img
            src={`${import.meta.env.BASE_URL}images/log1.png`}
            alt=""
            style={{ maxWidth: '100%', maxHeight: '100%', alignSelf: 'center' }}
          />
        </Stack>
        <PillButton
          label=" تسجيل الدخول"
          fill={startColours.logIn}
          onClick={() => {
            place.push('LogIn');
          }}
        />
        <PillButton
          label="انشاء حساب"
          fill={startColours.signUp}
          onClick={() => {
            place.push('signup');
          }}
        />
      </Stack>
    </Background>
  );
}
