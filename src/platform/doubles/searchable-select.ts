import type { SearchableSelect, SelectEntry, SelectRequest } from '../searchable-select';

/**
 * Records every list opened and answers with `answer(request)`: by default the list is cancelled.
 * Set `answer` to pick an entry, e.g. `(r) => r.entries[1]`.
 */
export class ScriptedSelect implements SearchableSelect {
  readonly requests: SelectRequest[] = [];
  answer: (request: SelectRequest) => SelectEntry | undefined = () => undefined;

  choose(request: SelectRequest): Promise<SelectEntry | undefined> {
    this.requests.push(request);
    return Promise.resolve(this.answer(request));
  }

  /** Chooses the entry whose text is `text` in the next lists opened. */
  pick(text: string): void {
    this.answer = (r) => {
      const entry = r.entries.find((e) => e.text === text);
      if (!entry) throw new Error(`no entry "${text}" in ${r.title}`);
      return entry;
    };
  }
}
