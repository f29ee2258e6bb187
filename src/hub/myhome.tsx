import type { ReactNode } from 'react';
import { TopBar } from '../ui/TopBar';

export function myhome(): ReactNode {
  return <TopBar title=" الصفحة الرئيسية" bold elevation={0} />;
}
