import { createElement, lazy, Suspense } from 'react';
import { AppRoot } from '../app/navigation';
import { Busy } from '../ui/Busy';

// The recording screen brings the chart and the spreadsheet writer with it: they load when the
// screen first opens, not with the app.
const MyHomePage = lazy(() => import('./MyHomePage').then((m) => ({ default: m.MyHomePage })));

/** The application root of the road-vibration recording; its only screen is `MyHomePage`. */
export function sens(): AppRoot {
  return new AppRoot(
    'Road recording',
    createElement(Suspense, { fallback: createElement(Busy) }, createElement(MyHomePage)),
    { primaryColor: '#2196f3' },
  );
}
