import { ArcElement, Chart, Legend, PieController, Tooltip } from 'chart.js';
import type { ChartHandle, ChartKit, PieChart } from '../charts';

// Only the pie parts: the rest of Chart.js stays out of the bundle.
Chart.register(PieController, ArcElement, Legend, Tooltip);

/** Pie charts drawn by Chart.js: one data set, a colour per slice, a legend naming the slices. */
export class ChartJsKit implements ChartKit {
  pie(canvas: HTMLCanvasElement, pie: PieChart): ChartHandle {
    const drawn = new Chart(canvas, {
      type: 'pie',
      data: {
        labels: pie.slices.map((s) => s.label),
        datasets: [
          {
            label: pie.label,
            data: pie.slices.map((s) => s.value),
            backgroundColor: pie.slices.map((s) => s.color),
          },
        ],
      },
      options: {
        // As wide as its container.
        responsive: true,
        maintainAspectRatio: true,
        plugins: {
          legend: { display: true, position: 'top' },
          tooltip: {
            callbacks: {
              // The kit's own "label: value", with the slice's real figure where it is not the drawn size.
              label: (item) => {
                const real = pie.slices[item.dataIndex]?.tooltipValue;
                const shown = real === undefined ? item.formattedValue : new Intl.NumberFormat().format(real);
                return `${item.label}: ${shown}`;
              },
            },
          },
        },
      },
    });
    return { destroy: () => drawn.destroy() };
  }
}
