/** Rows laid out when nothing tells how much of the list is on screen (before the first layout). */
export const FIRST_ROWS = 30;

/**
 * The rows of a list of `count` rows of `rowHeight` pixels that cross the visible stretch
 * `[top, top + height]`, widened by `overscan` rows on each side: `start` included, `end` excluded.
 */
export function visibleRows(
  count: number,
  rowHeight: number,
  view: { top: number; height: number } | null,
  overscan: number,
): { start: number; end: number } {
  if (view === null || view.height <= 0) return { start: 0, end: Math.min(count, FIRST_ROWS) };
  const first = Math.floor(Math.max(0, view.top) / rowHeight);
  const start = Math.max(0, Math.min(count, first - overscan));
  const end = Math.min(count, first + Math.ceil(view.height / rowHeight) + 1 + overscan);
  return { start, end: Math.max(start, end) };
}
