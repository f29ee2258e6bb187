import type { ReactNode } from 'react';
import { Background } from '../ui/Background';

export function newsign(): ReactNode {
  return (
    <Background image="Assets/BG.jpg">
      <h1 dir="rtl" style={{ color: 'white', textAlign: 'center', fontSize: 30 }}>
        {' انشاء حساب جديد'}
      </h1>
    </Background>
  );
}
