import type { ReactNode } from 'react';
import { Background } from '../ui/Background';

export function LogIn(): ReactNode {
  return (
    <Background image="Assets/BG.jpg">
      <h1 dir="rtl" style={{ color: 'white', textAlign: 'center', fontSize: 20 }}>
        {'تسجيل الدخول '}
      </h1>
    </Background>
  );
}
