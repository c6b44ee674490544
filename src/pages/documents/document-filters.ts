import type { ClientRow, DocumentRow, Id } from '../../../protocol/records';
import type { Stored } from '../../platform/store';
import type { Timers } from '../../platform/timers';
import { formatLocalDate, readDocumentDate, utcDayStart } from '../../util/document-date';

/** A document of the list: the record's row with the name of its client, when one matches. */
export interface DocumentEntry extends DocumentRow {
  nombre_cliente?: string;
}

/** An option of the "Clientes" dialog. */
export interface ClientOption {
  name: string;
  id: Id;
}

/** Longest stretch of naming done in one task after the first rows are on screen. */
const SLICE_MS = 8;
/** Documents named between two looks at the clock. */
const STEP = 256;

/**
 * The documents of a record, each copied with the `nombre_completo` of its client as
 * `nombre_cliente` (the last client with that id when several have it; no field when none has),
 * made as they are needed: a screen names the rows it shows at once and the rest in short tasks
 * after its first paint, so 50,000 documents never hold up the first rows.
 *
 * Entries are made in master-data order into one array (`entries`) that only grows: a prefix of
 * it handed out stays true, and a list that pages over it sees each page once it is made.
 */
export class NamedDocuments {
  /** The entries made so far: the first `entries.length` documents, in master-data order. */
  readonly entries: DocumentEntry[] = [];
  /** The client of each entry made, when it has a name, for the search. */
  private readonly clientOf: (ClientName | undefined)[] = [];
  private names: Map<string, ClientName> | undefined;

  constructor(
    private readonly documents: readonly Stored<DocumentRow>[],
    private readonly clients: readonly Stored<ClientRow>[],
    /** Freeze each entry (the lists of a stored record are frozen, and so are their entries). */
    private readonly freeze = false,
  ) {}

  /** How many documents there are, named or not yet. */
  get length(): number {
    return this.documents.length;
  }

  /** Whether every document has its entry. */
  get complete(): boolean {
    return this.entries.length === this.documents.length;
  }

  /** Makes the entries of the first `count` documents (fewer when there are fewer); returns `entries`. */
  upTo(count: number): readonly DocumentEntry[] {
    const end = Math.min(count, this.documents.length);
    if (this.entries.length < end) this.make(end);
    return this.entries;
  }

  /** Every entry, the ones not made yet made now. */
  all(): readonly DocumentEntry[] {
    return this.upTo(this.documents.length);
  }

  /** Every entry whose client name, lower-cased, contains `lowerText` (already lower-cased), in order. */
  matching(lowerText: string): DocumentEntry[] {
    this.all();
    const found: DocumentEntry[] = [];
    this.clientOf.forEach((client, i) => {
      if (client && lowerCased(client).includes(lowerText)) found.push(this.entries[i]!);
    });
    return found;
  }

  /**
   * Makes the remaining entries in tasks of a few milliseconds, starting after the next frame
   * is painted. Entries asked for meanwhile (`upTo`, `all`) are made at once as before. Two
   * screens asking at once share the work (each task goes on from the entries made so far).
   */
  fillLater(timers: Timers): void {
    if (this.complete) return;
    const slice = () => {
      const until = performance.now() + SLICE_MS;
      while (!this.complete && performance.now() < until) this.make(this.entries.length + STEP);
      if (!this.complete) timers.setTimeout(slice, 0);
    };
    const start = () => {
      timers.setTimeout(slice, 0);
    };
    // A frame first: the rows just drawn are painted before any of this work.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(start);
    else start();
  }

  private make(end: number): void {
    const names = (this.names ??= clientNames(this.clients));
    const last = Math.min(end, this.documents.length);
    for (let i = this.entries.length; i < last; i++) {
      const d = this.documents[i]!;
      const client = names.get(String(d.cliente_id));
      const entry: DocumentEntry = client?.name === undefined ? { ...d } : { ...d, nombre_cliente: client.name };
      if (this.freeze) Object.freeze(entry);
      this.entries.push(entry);
      this.clientOf.push(client?.name === undefined ? undefined : client);
    }
  }
}

/** A client's name as shown, and lower-cased for the search once it has been searched. */
interface ClientName {
  name: string | undefined;
  lower?: string;
}

const lowerCased = (client: ClientName): string => (client.lower ??= String(client.name).toLowerCase());

function clientNames(clients: readonly Stored<ClientRow>[]): Map<string, ClientName> {
  const names = new Map<string, ClientName>();
  for (const c of clients) {
    const name = c.nombre_completo as string | undefined;
    names.set(String(c.id_cliente), { name });
  }
  return names;
}

/**
 * The named documents of two lists. For the frozen lists of a stored record they are one object
 * shared by every entry to the list, so coming back to it names nothing again; other clients, or
 * lists that may still change, get their own.
 */
export function namedDocuments(
  documents: readonly Stored<DocumentRow>[],
  clients: readonly Stored<ClientRow>[],
): NamedDocuments {
  const cached = named.get(documents);
  if (cached?.clients === clients) return cached.list;
  // The stored lists are frozen: the same two lists always give the same entries.
  if (!Object.isFrozen(documents) || !Object.isFrozen(clients)) return new NamedDocuments(documents, clients);
  const list = new NamedDocuments(documents, clients, true);
  named.set(documents, { clients, list });
  return list;
}

/** The named documents made for each frozen list of documents, with the client list they were named from. */
const named = new WeakMap<
  readonly Stored<DocumentRow>[],
  { clients: readonly Stored<ClientRow>[]; list: NamedDocuments }
>();

export function clientOptions(clients: readonly Stored<ClientRow>[]): ClientOption[] {
  return clients.map((c) => ({ name: c.nombre_completo, id: c.id_cliente }));
}

/** The documents of one client (a number and its text count as equal); every document without a choice. */
export function byClient<T extends DocumentRow>(documents: readonly T[], selectedClient: string | undefined): T[] {
  if (selectedClient === undefined || selectedClient === '') return [...documents];
  const wanted = selectedClient.toLowerCase();
  return documents.filter((d) => String(d.cliente_id).toLowerCase() === wanted);
}

/**
 * The date range chosen with "Desde" and "Hasta", as bounds at 00:00 UTC of each day; null when no
 * range is in force. A range needs "Desde"; without "Hasta" it runs from "Desde" on.
 */
export function dateBounds(from_date: string | undefined, to_date: string | undefined) {
  const from = utcDayStart(from_date);
  if (from === undefined) return null;
  return { from, to: utcDayStart(to_date) };
}

/**
 * The documents dated strictly after the start of "Desde" and strictly before the start of
 * "Hasta" (so the "Hasta" day itself is left out); every document when no range is in force.
 * A document whose date cannot be read is left out while a range is in force.
 */
export function byDate<T extends DocumentRow>(
  documents: readonly T[],
  from_date: string | undefined,
  to_date: string | undefined,
): T[] {
  const bounds = dateBounds(from_date, to_date);
  if (!bounds) return [...documents];
  return documents.filter((d) => {
    const at = readDocumentDate(d.fecha);
    return at !== undefined && at > bounds.from && (bounds.to === undefined || at < bounds.to);
  });
}

/** The date a row shows: the record's text, or the phone's date form while a range is in force. */
export function shownDate(document: DocumentRow, rangeInForce: boolean): string {
  if (!rangeInForce) return document.fecha;
  const at = readDocumentDate(document.fecha);
  return at === undefined ? document.fecha : formatLocalDate(at);
}
