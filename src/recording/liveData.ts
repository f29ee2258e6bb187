/** One point of the live vibration chart; never changed once made. */
export class LiveData {
  constructor(
    /** The tick index, one tick a second. */
    readonly time: number,
    readonly value: number,
  ) {}
}

/** Tells the chart which points of its data source changed, so it redraws only the series. */
export interface ChartSeriesController {
  updateDataSource(change: { addedDataIndex: number; removedDataIndex: number }): void;
}

/** Points the chart shows at once. */
export const CHART_POINTS = 19;
