// The live chart's mechanism: a window of points moved on once a second, with only the series
// told what changed, so neither the chart nor the screen is rebuilt.
import type { Timers } from '../app/platform';
import { CHART_POINTS, LiveData, type ChartSeriesController } from './liveData';

export const CHART_PERIOD_MS = 1000;

/** The first window: every point at `value`, at times 0 to CHART_POINTS - 1. */
export function firstChartWindow(value: number): LiveData[] {
  return Array.from({ length: CHART_POINTS }, (_, i) => new LiveData(i, value));
}

/** Puts `point` at the end of `window`, drops its oldest point and tells the series. */
export function advanceChartWindow(
  window: LiveData[],
  point: LiveData,
  controller: ChartSeriesController | undefined,
): void {
  window.push(point);
  window.shift();
  controller?.updateDataSource({ addedDataIndex: window.length - 1, removedDataIndex: 0 });
}

/** Calls `tick` every second until the returned function is called. */
export function startChartTicker(timers: Timers, tick: () => void): () => void {
  return timers.periodic(CHART_PERIOD_MS, tick);
}
