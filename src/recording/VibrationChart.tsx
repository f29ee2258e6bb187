import { useEffect, useRef, type ReactNode } from 'react';
import type uPlot from 'uplot';
import type { _MyHomePageState } from './_MyHomePageState';
import { controlNames } from '../ui/controlNames';
import { UplotSeriesController } from './uplotSeries';

const X_TITLE = ' الفترة الزمنية للتسجيل بالثواني         ';
const Y_TITLE = 'الذبذبات';
const SERIES_COLOUR = '#33b180'; // 0xFF33B180
const LABEL_INTERVAL = 3;

// Ticks at every multiple of the interval inside the data's range.
function everyThird(_u: uPlot, _axis: number, min: number, max: number): number[] {
  const splits: number[] = [];
  for (let t = Math.ceil(min / LABEL_INTERVAL) * LABEL_INTERVAL; t <= max; t += LABEL_INTERVAL) {
    splits.push(t);
  }
  return splits;
}

export function chartOptions(width: number, height: number): uPlot.Options {
  return {
    width,
    height,
    // Room on the right so that the last time label stays inside the plot.
    padding: [12, 18, 0, 0],
    scales: { x: { time: false } },
    // Hidden, as charts come by default: the plot fills its whole area.
    legend: { show: false },
    series: [{}, { label: Y_TITLE, stroke: SERIES_COLOUR }],
    axes: [
      // Grid lines of width 0: none drawn.
      { label: X_TITLE, grid: { show: false, width: 0 }, splits: everyThird },
      { label: Y_TITLE, border: { show: true, width: 0 }, ticks: { show: true, size: 0 } },
    ],
  };
}

/**
 * The live vibration chart. uPlot loads with the first chart; once the plot exists, its series
 * controller is handed to the state, whose timer then updates the series point by point.
 */
export function VibrationChart(props: { state: _MyHomePageState; height: number }): ReactNode {
  const { state, height } = props;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    let plot: uPlot | undefined;
    let resize: ResizeObserver | undefined;
    let gone = false;
    void import('uplot')
      .then(({ default: UPlot }) => {
        if (gone) return;
        const width = element.clientWidth || 360;
        const created = new UPlot(chartOptions(width, height), undefined, element);
        plot = created;
        const controller = new UplotSeriesController(created, () => state.chartData);
        created.setData(controller.columns);
        state._chartSeriesController = controller;
        if (typeof ResizeObserver === 'function') {
          resize = new ResizeObserver(() => {
            created.setSize({ width: element.clientWidth, height });
          });
          resize.observe(element);
        }
      })
      .catch((error: unknown) => {
        console.error('the chart could not be drawn', error);
      });
    return () => {
      gone = true;
      resize?.disconnect();
      if (plot !== undefined) {
        state._chartSeriesController = undefined;
        plot.destroy();
      }
    };
  }, [state, height]);
  return (
    <div
      ref={box}
      data-testid="vibration-chart"
      role="img"
      lang="ar"
      aria-label={controlNames.chart}
      style={{ width: '100%', height }}
    />
  );
}
