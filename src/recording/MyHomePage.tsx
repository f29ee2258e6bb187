/*
 * Draws the recording screen from its state object and hands presses back to it. While the state
 * is loading, only the busy indicator is drawn; otherwise the page shows the title, the chart and
 * both buttons, with a message when a save has failed.
 */
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import 'uplot/dist/uPlot.min.css';
import { useScreenState } from '../app/useScreenState';
import { Busy } from '../ui/Busy';
import { PillButton } from '../ui/PillButton';
import { TopBar } from '../ui/TopBar';
import { _MyHomePageState } from './_MyHomePageState';
import { VibrationChart } from './VibrationChart';

export const SAVE_FAILED_MESSAGE = 'تعذر حفظ التسجيل، حاول مرة أخرى';
/**
 * The hex colour starts with its opacity: 0xAC is 172, and 172 / 255 is about 0.675.
 */
const START_FILL = 'rgba(81, 233, 35, 0.675)'; // 0xAC51E923
const STOP_FILL = 'rgba(202, 34, 22, 0.675)'; // 0xACCA2216

/** The road-vibration recording screen: the live chart, start and stop. */
export function MyHomePage(): ReactNode {
  const state = useScreenState((context) => new _MyHomePageState(context));
  // Returning here takes the chart off the page as well, and its cleanup then removes its series
  // controller from the state.
  if (state.loading) return <Busy />;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TopBar title=" تسجيل جديد " elevation={10} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <VibrationChart state={state} height={400} />
        <div style={{ height: 70 }}>
          <PillButton
            label=" بدأ التسجيل "
            fill={START_FILL}
            onClick={() => void state.pressStart()}
          />
        </div>
        <div style={{ height: 70 }}>
          <PillButton
            label=" ايقاف التسجيل "
            fill={STOP_FILL}
            onClick={() => void state.createExcel()}
          />
        </div>
      </div>
      <Snackbar
        open={state.saveFailed}
        autoHideDuration={6000}
        onClose={() => {
          // Clears the flag that opened the message; without this it would stay open after its six
          // seconds.
          state.dismissSaveFailure();
        }}
        message={
          <span dir="rtl" lang="ar">
            {SAVE_FAILED_MESSAGE}
          </span>
        }
      />
    </div>
  );
}
