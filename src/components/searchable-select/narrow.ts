import type { SelectEntry } from '../../platform/searchable-select';

/** The entries of a list, each with its text in lower case, ready to be narrowed again and again. */
export interface SearchIndex {
  readonly entries: readonly SelectEntry[];
  readonly lowered: readonly string[];
}

export function searchIndex(entries: readonly SelectEntry[]): SearchIndex {
  return { entries, lowered: entries.map((e) => String(e.text).toLowerCase()) };
}

/**
 * The entries whose text, in lower case, contains the typed text trimmed of surrounding blanks and
 * in lower case, in list order. Nothing typed (or only blanks) keeps every entry.
 */
export function narrow(index: SearchIndex, typed: string): readonly SelectEntry[] {
  const wanted = typed.trim().toLowerCase();
  if (wanted === '') return index.entries;
  const found: SelectEntry[] = [];
  for (let i = 0; i < index.entries.length; i++) if (index.lowered[i]!.includes(wanted)) found.push(index.entries[i]!);
  return found;
}
