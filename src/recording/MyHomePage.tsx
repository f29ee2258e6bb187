import type { ReactNode } from 'react';
import { TopBar } from '../ui/TopBar';

/** The road-vibration recording screen. */
export function MyHomePage(): ReactNode {
  return <TopBar title=" تسجيل جديد " elevation={10} />;
}
