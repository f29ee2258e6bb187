// The Material look of the dashboard's parts drawn with MUI (the log-in, a complaint's detail,
// the notification composer): right to left, with an Emotion cache of its own that mirrors the
// styles. Loaded with those parts; the first view is drawn by the page's style sheet.
import { createElement, type ComponentType, type ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import rtlPlugin from 'stylis-plugin-rtl';

const rtlCache = createCache({ key: 'dashrtl', stylisPlugins: [rtlPlugin] });
const theme = createTheme({ direction: 'rtl', palette: { primary: { main: '#1b5e20' } } });

/** The component drawn in the dashboard's theme. */
export function themed<P extends object>(Component: ComponentType<P>): ComponentType<P> {
  return function Themed(props: P): ReactNode {
    return (
      <CacheProvider value={rtlCache}>
        <ThemeProvider theme={theme}>{createElement(Component, props)}</ThemeProvider>
      </CacheProvider>
    );
  };
}
