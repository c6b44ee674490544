/*
 * Pins down how loosely typed values are read: coordinates become finite numbers or undefined, and
 * a stored route counts only when `active` is the boolean true, its zone turned into text.
 */
import { describe, expect, it } from 'vitest';
import { coordinate, runningRoute } from './map-content';

describe('coordinate', () => {
  it.each([
    [4.65, 4.65],
    ['-74.08', -74.08],
    [' 10.5 ', 10.5],
    [0, 0],
    ['', undefined],
    ['  ', undefined],
    [null, undefined],
    [undefined, undefined],
    ['norte', undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
  ])('%j reads as %j', (value, read) => {
    expect(coordinate(value)).toBe(read);
  });
});

describe('runningRoute', () => {
  it.each([
    [null, null],
    ['activa', null],
    [{ active: 'true', zone: '1', clients: [] }, null],
    [{ active: true }, { active: true, zone: '0', clients: [] }],
    [
      { active: true, zone: 7, clients: [{ name: 'Uno', id: '1' }, 5, null] },
      { active: true, zone: '7', clients: [{ name: 'Uno', id: '1' }] },
    ],
  ])('%j is %j', (stored, route) => {
    // Members of `clients` that are not objects, here 5 and null, are dropped.
    expect(runningRoute(stored)).toEqual(route);
  });
});
