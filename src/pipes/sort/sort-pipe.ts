/**
 * Orders a list in place by one property and returns the same list.
 * Numbers compare by value, texts by character code (no locale rules: capitals
 * before small letters, accented letters after every unaccented one). A missing
 * value compares as equal to every value.
 */
export class SortPipe {
  transform<T extends object>(rows: T[], property: string, order: number): T[] {
    return rows.sort((a, b) => {
      const x = (a as Record<string, unknown>)[property];
      const y = (b as Record<string, unknown>)[property];
      if (x === undefined || x === null || y === undefined || y === null) return 0;
      if ((x as number | string) < (y as number | string)) return -1 * order;
      if ((x as number | string) > (y as number | string)) return 1 * order;
      return 0;
    });
  }
}
