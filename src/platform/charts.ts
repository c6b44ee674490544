export interface PieSlice {
  label: string;
  /** The size drawn; never negative. */
  value: number;
  color: string;
  /** The figure the slice's tooltip names when it differs from the drawn size (a negative figure drawn as 0). */
  tooltipValue?: number;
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
