// The municipality's dashboard page, right to left throughout. Its first view is drawn by the
// page's style sheet; the parts drawn with MUI bring the theme with their code.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DashboardApi } from './api';
import { DashboardApp } from './DashboardApp';
import { FirstAnswers } from './firstAnswers';
import './dashboard.css';

// Asked for before anything is drawn, side by side.
const api = new DashboardApi();
const first = new FirstAnswers(api);

const element = document.getElementById('root');
if (element === null) throw new Error('no #root element');
createRoot(element).render(
  <StrictMode>
    <DashboardApp api={api} first={first} />
  </StrictMode>,
);
