import type { ClientRow, DocumentRow, Id } from '../../data/model';
import type { Stored } from '../../platform/store';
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

/**
 * Copies of the documents, each with the `nombre_completo` of its client as `nombre_cliente`
 * (the last client with that id when several have it; no field when none has). For the frozen
 * lists of a stored record they are made once and shared by every entry to the list (frozen too),
 * so coming back to the list does not copy 50,000 documents again.
 */
export function withClientNames(
  documents: readonly Stored<DocumentRow>[],
  clients: readonly Stored<ClientRow>[],
): DocumentEntry[] {
  const cached = named.get(documents);
  if (cached?.clients === clients) return cached.entries;
  const entries = joinNames(documents, clients);
  // The stored lists are frozen: the same two lists always give the same entries.
  if (!Object.isFrozen(documents) || !Object.isFrozen(clients)) return entries;
  for (const entry of entries) Object.freeze(entry);
  named.set(documents, { clients, entries });
  return entries;
}

/** The entries made for each frozen list of documents, with the client list they were named from. */
const named = new WeakMap<
  readonly Stored<DocumentRow>[],
  { clients: readonly Stored<ClientRow>[]; entries: DocumentEntry[] }
>();

function joinNames(documents: readonly Stored<DocumentRow>[], clients: readonly Stored<ClientRow>[]): DocumentEntry[] {
  const names = new Map<string, string>();
  for (const c of clients) names.set(String(c.id_cliente), c.nombre_completo);
  return documents.map((d) => {
    const name = names.get(String(d.cliente_id));
    return name === undefined ? { ...d } : { ...d, nombre_cliente: name };
  });
}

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
