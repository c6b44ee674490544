export interface PieSlice {
  label: string;
  value: number;
  color: string;
}

export interface PieChart {
  /** The data set's label. */
  label: string;
  slices: PieSlice[];
}

export interface ChartHandle {
  destroy(): void;
}

/** Pie charts with labels, colours and a legend. */
export interface ChartKit {
  pie(canvas: HTMLCanvasElement, chart: PieChart): ChartHandle;
}
