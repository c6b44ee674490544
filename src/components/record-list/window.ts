/** The rows of a list to lay out, and the room the rows before and after them take. */
export interface RowWindow {
  /** First row laid out. */
  start: number;
  /** One past the last row laid out. */
  end: number;
  /** Height of the rows before `start`. */
  before: number;
  /** Height of the rows from `end` on. */
  after: number;
}

/**
 * The rows that cross `[top - margin, top + height + margin]`, the list's own coordinates, given
 * the height of each row (`height(i)`, measured or estimated). A list of `count` rows.
 */
export function rowWindow(
  count: number,
  height: (index: number) => number,
  view: { top: number; height: number },
  margin: number,
): RowWindow {
  const from = Math.max(0, view.top - margin);
  const to = view.top + view.height + margin;
  let y = 0;
  let start = 0;
  while (start < count && y + height(start) <= from) y += height(start++);
  const before = y;
  let end = start;
  while (end < count && y < to) y += height(end++);
  let after = 0;
  for (let i = end; i < count; i++) after += height(i);
  return { start, end, before, after };
}
