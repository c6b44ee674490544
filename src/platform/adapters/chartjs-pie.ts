/**
 * Chart.js with only what a pie chart with a legend and tooltips needs: importing these by name,
 * rather than 'chart.js/auto' or the whole module, leaves every other chart type out of the bundle.
 */
import { ArcElement, Chart, Legend, PieController, Tooltip } from 'chart.js';

Chart.register(PieController, ArcElement, Legend, Tooltip);

export { Chart };
