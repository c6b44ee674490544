import type { ChartHandle, ChartKit, PieChart } from '../charts';
import { OperationQueue } from '../operation-queue';

type ChartJs = typeof import('./chartjs-pie');

/** Resolves in a task after the browser has painted the next frame. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

let loading: Promise<ChartJs> | null = null;
/**
 * Chart.js is fetched once the screen of the first chart has painted, so no screen waits for it to
 * show: until then the chart's place stays empty.
 */
function chartJs(): Promise<ChartJs> {
  loading ??= afterNextPaint().then(() => import('./chartjs-pie'));
  // A failed load (the file could not be fetched) is tried again with the next chart.
  loading.catch(() => (loading = null));
  return loading;
}

const drawing = new OperationQueue();
/**
 * Runs `draw` in a task of its own, after the draws asked for before it: a screen that draws three
 * charts at once does not hold the page for the three in one long task.
 */
function inTaskOfItsOwn(draw: () => void): Promise<void> {
  return drawing.push(() => new Promise<void>((resolve) => setTimeout(resolve, 0)).then(draw));
}

/**
 * Pie charts drawn by Chart.js: one data set, a colour per slice, a legend naming the slices.
 * The chart is drawn as soon as Chart.js has loaded (at once after the first chart), each chart in
 * a task of its own; a chart destroyed before that is never drawn.
 */
export class ChartJsKit implements ChartKit {
  pie(canvas: HTMLCanvasElement, pie: PieChart): ChartHandle {
    let destroyed = false;
    let drawn: { destroy(): void } | null = null;
    chartJs()
      .then(({ Chart }) =>
        inTaskOfItsOwn(() => {
          if (destroyed) return;
          drawn = new Chart(canvas, {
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
        }),
      )
      .catch((error: unknown) => console.error('the chart could not be drawn', error));
    return {
      destroy: () => {
        destroyed = true;
        drawn?.destroy();
      },
    };
  }
}
