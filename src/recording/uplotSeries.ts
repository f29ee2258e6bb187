import type uPlot from 'uplot';
import type { ChartSeriesController, LiveData } from './liveData';

/**
 * Keeps uPlot's columns in step with the chart's data source: each update removes one point and
 * adds one, and uPlot redraws its canvas from the columns. Nothing else is rebuilt.
 */
export class UplotSeriesController implements ChartSeriesController {
  private readonly times: number[];
  private readonly values: number[];

  constructor(
    private readonly plot: Pick<uPlot, 'setData'>,
    private readonly source: () => readonly LiveData[],
  ) {
    const points = source();
    this.times = points.map((p) => p.time);
    this.values = points.map((p) => p.value);
  }

  /** The columns as uPlot takes them. */
  get columns(): uPlot.AlignedData {
    return [this.times, this.values];
  }

  updateDataSource(change: { addedDataIndex: number; removedDataIndex: number }): void {
    this.times.splice(change.removedDataIndex, 1);
    this.values.splice(change.removedDataIndex, 1);
    const added = this.source()[change.addedDataIndex];
    if (added !== undefined) {
      this.times.splice(change.addedDataIndex, 0, added.time);
      this.values.splice(change.addedDataIndex, 0, added.value);
    }
    this.plot.setData(this.columns);
  }
}
