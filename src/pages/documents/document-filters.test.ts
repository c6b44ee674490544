/*
 * Checks the pure list functions behind the documents screen: date range, client filter, the date
 * text a row shows, and the joining of client names to documents. Small builders make rows with
 * one-letter or numeric ids, and results are mostly compared as joined ids, so a single string
 * shows both which rows survive and in what order. The naming tests also rely on object identity
 * and frozen input, because sharing and growing one array is part of what is promised. The date
 * table expects the process to run at UTC, since record dates are read as local time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentRow } from '../../../protocol/records';
import { clientRow } from '../../test/master-data';
import { ManualTimers } from '../../platform/doubles/kits';
import { byClient, byDate, namedDocuments, shownDate, type DocumentEntry } from './document-filters';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/**
 * The cast lets a numeric client id through a type that says text, so the tests can show that 7
 * and '7' count as the same client.
 */
const doc = (documento_id: string, fecha: string, cliente_id: string | number = '1'): DocumentRow => ({
  documento_id,
  cliente_id: cliente_id as string,
  referencia: `FV-${documento_id}`,
  total: 1000,
  fecha,
});

/**
 * The rows sit on and one second around midnight, where strict bounds matter: b equals the start
 * of the 5th and e the start of the 10th. The date of g cannot be read, so it appears just when no
 * range is in force.
 */
const DOCS = [
  doc('a', '2024-03-04 23:59:59'),
  doc('b', '2024-03-05 00:00:00'),
  doc('c', '2024-03-05 00:00:01'),
  doc('d', '2024-03-09 12:00:00'),
  doc('e', '2024-03-10 00:00:00'),
  doc('f', '2024-03-10 08:00:00'),
  doc('g', 'sin fecha'),
];
const ids = (rows: DocumentRow[]) => rows.map((d) => d.documento_id).join('');

describe('date filter', () => {
  it.each([
    ['no dates', undefined, undefined, 'abcdefg'],
    ['only "Hasta": no filtering', undefined, '2024-03-10', 'abcdefg'],
    ['both: strictly after 00:00 UTC of "Desde", the "Hasta" day left out', '2024-03-05', '2024-03-10', 'cd'],
    ['only "Desde": from "Desde" on', '2024-03-05', undefined, 'cdef'],
    ['a later range', '2024-03-09', '2024-03-11', 'def'],
    ['"Hasta" before "Desde": nothing', '2024-03-10', '2024-03-05', ''],
    ['the same day twice: nothing', '2024-03-05', '2024-03-05', ''],
  ])('%s', (_case, from, to, shown) => {
    // For '2024-03-05' to '2024-03-10', a is too early, b and e equal a bound and fail the strict
    // comparisons, and f is too late, which leaves 'cd'. Without "Desde" there are no bounds at
    // all, so even g stays.
    expect(ids(byDate(DOCS, from, to))).toBe(shown);
  });

  it('compares against 00:00 UTC, not the phone’s midnight', () => {
    process.env.TZ = 'America/Bogota';
    // In Bogotá (UTC-5) 18:59 on the 4th is still the 4th in UTC, 20:00 is the 5th, and 19:00 on the 9th is the 10th.
    const docs = [doc('x', '2024-03-04 18:59:00'), doc('y', '2024-03-04 20:00:00'), doc('z', '2024-03-09 19:00:00')];
    // z falls exactly on the upper bound once converted, so the strict comparison drops it; x is
    // still a minute short of the lower one.
    expect(ids(byDate(docs, '2024-03-05', '2024-03-10'))).toBe('y');
  });

  it('leaves the documents’ own dates alone, so a range changed back brings them back', () => {
    // Copies are filtered so that the last comparison with DOCS can reveal a changed row; with the
    // same objects on both sides it would pass regardless.
    const docs = DOCS.map((d) => ({ ...d }));
    expect(ids(byDate(docs, '2024-03-09', '2024-03-11'))).toBe('def');
    expect(ids(byDate(docs, '2024-03-01', '2024-03-05'))).toBe('a');
    expect(ids(byDate(docs, '2024-03-09', '2024-03-11'))).toBe('def');
    expect(docs).toEqual(DOCS);
  });

  it('shows the text of the record, or the phone’s date while a range is in force', () => {
    const d = doc('d', '2024-03-09 12:00:00');
    expect(shownDate(d, false)).toBe('2024-03-09 12:00:00');
    // Months count from 0, so 2 is March. The expected text is formatted with the machine's own
    // locale, so the test does not depend on one date style.
    expect(shownDate(d, true)).toBe(new Date(2024, 2, 9).toLocaleDateString(undefined, { dateStyle: 'short' }));
    expect(shownDate(d, true)).not.toContain('12:00');
  });
});

describe('client filter', () => {
  // Client '70' guards against matching by prefix, and 'Ab' against comparing without lower-casing
  // both sides.
  const docs = [
    doc('1', '2024-01-01', 7),
    doc('2', '2024-01-01', '7'),
    doc('3', '2024-01-01', '70'),
    doc('4', '', 'Ab'),
  ];
  it.each([
    [undefined, '1234'],
    ['', '1234'],
    ['7', '12'],
    ['70', '3'],
    ['AB', '4'],
    ['9', ''],
  ])('client %j shows %j', (client, shown) => {
    expect(ids(byClient(docs, client))).toBe(shown);
  });
});

describe('client names', () => {
  it('takes the last matching client, leaves the field out when none matches, and copies the rows', () => {
    // Frozen rows make any write to them throw, so naming has to work on copies. The client list
    // below is not frozen, so this call takes the unshared path.
    const docs = Object.freeze([
      Object.freeze(doc('1', '', '5')),
      Object.freeze(doc('2', '', 6)),
      Object.freeze(doc('3', '', '99')),
    ]);
    // Id 5 comes twice: the later row overwrites the earlier one in the map, so 'Último' wins.
    const clients = [
      clientRow(5, { nombre_completo: 'Primero' }),
      clientRow(6, { nombre_completo: 'Seis' }),
      clientRow(5, { nombre_completo: 'Último' }),
    ];
    const named = namedDocuments(docs, clients).all();
    expect(named.map((d) => d.nombre_cliente)).toEqual(['Último', 'Seis', undefined]);
    // The comparison above cannot tell a missing field from one set to undefined; this one can.
    expect('nombre_cliente' in named[2]!).toBe(false);
    expect(named[0]).not.toBe(docs[0]);
  });

  it('for the frozen lists of a stored record, makes the entries once; other clients name them anew', () => {
    const docs = Object.freeze([Object.freeze(doc('1', '', '5'))]);
    const clients = Object.freeze([Object.freeze(clientRow(5, { nombre_completo: 'Primero' }))]);
    const first = namedDocuments(docs, clients);
    expect(namedDocuments(docs, clients)).toBe(first);
    expect(Object.isFrozen(first.all()[0])).toBe(true);
    const renamed = Object.freeze([Object.freeze(clientRow(5, { nombre_completo: 'Otro' }))]);
    // The cache keeps one client list per document list, so a different client list replaces the
    // entry even though the documents are the same.
    expect(namedDocuments(docs, renamed).all()[0]?.nombre_cliente).toBe('Otro');
    // Lists that may still change are never kept.
    const open = [doc('1', '', '5')];
    // Both lists must be frozen to be shared; here the documents are not, so each call builds its
    // own object.
    expect(namedDocuments(open, clients)).not.toBe(namedDocuments(open, clients));
  });

  const many = (n: number) =>
    Object.freeze(Array.from({ length: n }, (_, i) => Object.freeze(doc(String(i), '', String(i % 7)))));
  // Ids 0 to 6 cover each remainder that many() hands out, so all its rows find a client.
  const seven = Object.freeze(
    Array.from({ length: 7 }, (_, i) =>
      Object.freeze(clientRow(i, { nombre_completo: i === 3 ? 'Sin' : `Cliente ${i}` })),
    ),
  );
  const joined = (docs: readonly DocumentRow[]): DocumentEntry[] =>
    docs.map((d) => ({ ...d, nombre_cliente: Number(d.cliente_id) === 3 ? 'Sin' : `Cliente ${d.cliente_id}` }));

  it('names only the documents asked for, in order, and the rest when asked for all', () => {
    const docs = many(100);
    const named = namedDocuments(docs, seven);
    expect(named.upTo(30)).toEqual(joined(docs.slice(0, 30)));
    // Asking for a shorter prefix keeps what was made; the array handed out only grows.
    const entries = named.upTo(10);
    expect(entries).toHaveLength(30);
    // A count past the end is cut to 100, and the same array comes back, now longer than when it
    // was first handed out.
    expect(named.upTo(500)).toBe(entries);
    expect(entries).toEqual(joined(docs));
    expect(named.complete).toBe(true);
  });

  it('finds client names in any case, also among documents not named yet, never those without a client', () => {
    const docs = Object.freeze([...many(20), Object.freeze(doc('x', '', '99'))]);
    const named = namedDocuments(docs, seven);
    named.upTo(5);
    // Clients repeat every seven documents, so client 2 owns 2, 9 and 16, although just the first
    // five were named before the search.
    expect(named.matching('cliente 2').map((d) => d.documento_id)).toEqual(['2', '9', '16']);
    expect(named.matching('sin').map((d) => d.documento_id)).toEqual(['3', '10', '17']);
    // 'und' would find document x if its missing name were turned into the text "undefined".
    expect(named.matching('und')).toEqual([]);
  });

  it('names the rest in short tasks after a frame, and a prefix asked for meanwhile is made at once', () => {
    const docs = many(5000);
    const named = namedDocuments(docs, seven);
    const timers = new ManualTimers();
    named.upTo(30);
    named.fillLater(timers);
    // A second request starts a second chain of tasks; both go on from the current length, so no
    // entry is made twice.
    named.fillLater(timers);
    expect(named.upTo(90)).toHaveLength(90);
    let tasks = 0;
    // Slices are cut by the real clock, so the number of tasks varies; the cap ends the loop if
    // tasks kept rescheduling themselves. Timers must be pending right away, which holds where
    // requestAnimationFrame does not exist.
    while (timers.pending() > 0 && tasks < 10_000) {
      timers.advance(0);
      tasks++;
    }
    expect(named.complete).toBe(true);
    expect(named.all()).toEqual(joined(docs));
    // Complete: nothing more is scheduled.
    named.fillLater(timers);
    expect(timers.pending()).toBe(0);
  });
});
