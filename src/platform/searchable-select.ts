/** One entry of a searchable selection: the text shown and the identifier it stands for. */
export interface SelectEntry {
  text: string;
  value: number;
}

export interface SelectRequest {
  /** The control's label, shown as the list's title. */
  title: string;
  entries: readonly SelectEntry[];
  /** The entry chosen so far, marked in the list. */
  chosen?: SelectEntry;
}

/**
 * A full-screen list of entries with a search field, for one choice out of many (thousands of
 * entries included). Resolves with the entry tapped, or with undefined when the list is cancelled.
 */
export interface SearchableSelect {
  choose(request: SelectRequest): Promise<SelectEntry | undefined>;
}
