// The municipality's dashboard page: right to left throughout, with its own Emotion cache that
// mirrors the styles.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import rtlPlugin from 'stylis-plugin-rtl';
import { DashboardApi } from './api';
import { DashboardApp } from './DashboardApp';
import { FirstAnswers } from './firstAnswers';
import './dashboard.css';

const rtlCache = createCache({ key: 'dashrtl', stylisPlugins: [rtlPlugin] });
const theme = createTheme({ direction: 'rtl', palette: { primary: { main: '#1b5e20' } } });

// Asked for before anything is drawn, side by side.
const api = new DashboardApi();
const first = new FirstAnswers(api);

const element = document.getElementById('root');
if (element === null) throw new Error('no #root element');
createRoot(element).render(
  <StrictMode>
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <DashboardApp api={api} first={first} />
      </ThemeProvider>
    </CacheProvider>
  </StrictMode>,
);
