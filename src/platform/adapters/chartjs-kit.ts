import { ArcElement, Chart, Legend, PieController, Tooltip } from 'chart.js';
import type { ChartHandle, ChartKit, PieChartSpec } from '../charts';

// Only the pie parts: the rest of Chart.js stays out of the bundle.
Chart.register(PieController, ArcElement, Legend, Tooltip);

/** Pie charts drawn by Chart.js: one data set, a colour per slice, a legend naming the slices. */
export class ChartJsKit implements ChartKit {
  pie(canvas: HTMLCanvasElement, spec: PieChartSpec): ChartHandle {
    const chart = new Chart(canvas, {
      type: 'pie',
      data: {
        labels: spec.slices.map((s) => s.label),
        datasets: [
          {
            label: spec.label,
            data: spec.slices.map((s) => s.value),
            backgroundColor: spec.slices.map((s) => s.color),
          },
        ],
      },
      options: {
        // As wide as its container.
        responsive: true,
        maintainAspectRatio: true,
        plugins: { legend: { display: true, position: 'top' } },
      },
    });
    return { destroy: () => chart.destroy() };
  }
}
