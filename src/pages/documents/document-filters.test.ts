import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentRow } from '../../data/model';
import { clientRow } from '../../test/master-data';
import { byClient, byDate, shownDate, withClientNames } from './document-filters';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

const doc = (documento_id: string, fecha: string, cliente_id: string | number = '1'): DocumentRow => ({
  documento_id,
  cliente_id: cliente_id as string,
  referencia: `FV-${documento_id}`,
  total: 1000,
  fecha,
});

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
    expect(ids(byDate(DOCS, from, to))).toBe(shown);
  });

  it('compares against 00:00 UTC, not the phone’s midnight', () => {
    process.env.TZ = 'America/Bogota';
    // In Bogotá (UTC-5) 18:59 on the 4th is still the 4th in UTC, 20:00 is the 5th, and 19:00 on the 9th is the 10th.
    const docs = [doc('x', '2024-03-04 18:59:00'), doc('y', '2024-03-04 20:00:00'), doc('z', '2024-03-09 19:00:00')];
    expect(ids(byDate(docs, '2024-03-05', '2024-03-10'))).toBe('y');
  });

  it('leaves the documents’ own dates alone, so a range changed back brings them back', () => {
    const docs = DOCS.map((d) => ({ ...d }));
    expect(ids(byDate(docs, '2024-03-09', '2024-03-11'))).toBe('def');
    expect(ids(byDate(docs, '2024-03-01', '2024-03-05'))).toBe('a');
    expect(ids(byDate(docs, '2024-03-09', '2024-03-11'))).toBe('def');
    expect(docs).toEqual(DOCS);
  });

  it('shows the text of the record, or the phone’s date while a range is in force', () => {
    const d = doc('d', '2024-03-09 12:00:00');
    expect(shownDate(d, false)).toBe('2024-03-09 12:00:00');
    expect(shownDate(d, true)).toBe(new Date(2024, 2, 9).toLocaleDateString(undefined, { dateStyle: 'short' }));
    expect(shownDate(d, true)).not.toContain('12:00');
  });
});

describe('client filter', () => {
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
    const docs = Object.freeze([
      Object.freeze(doc('1', '', '5')),
      Object.freeze(doc('2', '', 6)),
      Object.freeze(doc('3', '', '99')),
    ]);
    const clients = [
      clientRow(5, { nombre_completo: 'Primero' }),
      clientRow(6, { nombre_completo: 'Seis' }),
      clientRow(5, { nombre_completo: 'Último' }),
    ];
    const named = withClientNames(docs, clients);
    expect(named.map((d) => d.nombre_cliente)).toEqual(['Último', 'Seis', undefined]);
    expect('nombre_cliente' in named[2]!).toBe(false);
    expect(named[0]).not.toBe(docs[0]);
  });

  it('for the frozen lists of a stored record, makes the entries once; other clients name them anew', () => {
    const docs = Object.freeze([Object.freeze(doc('1', '', '5'))]);
    const clients = Object.freeze([Object.freeze(clientRow(5, { nombre_completo: 'Primero' }))]);
    const first = withClientNames(docs, clients);
    expect(withClientNames(docs, clients)).toBe(first);
    expect(Object.isFrozen(first[0])).toBe(true);
    const renamed = Object.freeze([Object.freeze(clientRow(5, { nombre_completo: 'Otro' }))]);
    expect(withClientNames(docs, renamed)[0]?.nombre_cliente).toBe('Otro');
    // Lists that may still change are never kept.
    const open = [doc('1', '', '5')];
    expect(withClientNames(open, clients)).not.toBe(withClientNames(open, clients));
  });
});
