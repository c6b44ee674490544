import { describe, expect, it } from 'vitest';
import { fourDecimals, reportCurrentPosition, reportLocatedPosition, reportVisit } from './report';
import { ScriptedBackEnd } from '../providers/rest/scripted-back-end';
import { FakeDevice } from '../platform/doubles/device';
import { MemoryStore } from '../platform/memory-store';
import { masterData } from '../test/master-data';

describe('fourDecimals', () => {
  // The row -0.00001 covers the special case: toFixed gives "-0.0000", which reads back as a zero,
  // so the sign is dropped.
  it.each([
    [10.48801, '10.4880'],
    [-66.87919, '-66.8792'],
    [4, '4.0000'],
    [0.12345678, '0.1235'],
    [-0.00001, '0.0000'],
    [-180, '-180.0000'],
  ])('%d is written %s', (value, text) => {
    expect(fourDecimals(value)).toBe(text);
  });
});

describe('position reports', () => {
  it('the locate report sends each coordinate with exactly 4 decimals and the given token; a failure is silent', async () => {
    // The rejection must be caught inside the report: if it got out, the awaited call below would
    // fail the test.
    const rest = new ScriptedBackEnd().on('updateGPS', () => Promise.reject(new Error('offline')));
    await reportLocatedPosition(rest, { lat: 10.48801, lng: -66.87919 }, 'tok-map');
    expect(rest.callsOf('updateGPS')).toEqual([['10.4880', '-66.8792', 'tok-map']]);
  });

  it('the timer report asks for high accuracy and sends the position unrounded with the stored token', async () => {
    const device = new FakeDevice();
    device.position = { lat: 10.48801, lng: -66.87919 };
    const store = new MemoryStore();
    await store.set('data', masterData(0, { token: 'tok-7' }));
    const rest = new ScriptedBackEnd().on('updateGPS', null);
    await reportCurrentPosition({ device, store, rest });
    expect(device.asked).toEqual(['position:high']);
    expect(rest.callsOf('updateGPS')).toEqual([[10.48801, -66.87919, 'tok-7']]);
  });

  // With a position but no record, the store's head is null, so the missing token ends the report
  // before updateGPS.
  it.each([
    ['the location fails', new Error('denied'), true],
    ['no record is stored', { lat: 1, lng: 2 }, false],
  ])('no timer report when %s', async (_name, position, withRecord) => {
    const device = new FakeDevice();
    device.position = position;
    const store = new MemoryStore();
    if (withRecord) await store.set('data', masterData(0));
    const rest = new ScriptedBackEnd().on('updateGPS', null);
    await reportCurrentPosition({ device, store, rest });
    expect(rest.callsOf('updateGPS')).toEqual([]);
  });
});

describe('visit reports', () => {
  it('sends the position as the device gives it, with the client and the token', async () => {
    const device = new FakeDevice();
    device.position = { lat: 10.48801, lng: -66.87919 };
    const rest = new ScriptedBackEnd().on('updateCustomerGPS', null);
    await reportVisit({ device, rest }, '42', 'tok-3');
    expect(rest.callsOf('updateCustomerGPS')).toEqual([[10.48801, -66.87919, '42', 'tok-3']]);
  });

  // An empty token counts as none. The column `asked` is the expected number of updateCustomerGPS
  // calls, not of position requests.
  it.each([
    ['no token', undefined, { lat: 1, lng: 2 }, 0],
    ['an empty token', '', { lat: 1, lng: 2 }, 0],
    ['no position', 'tok', new Error('denied'), 0],
  ])('sends nothing with %s', async (_case, token, position, asked) => {
    const device = new FakeDevice();
    device.position = position;
    const rest = new ScriptedBackEnd().on('updateCustomerGPS', null);
    await reportVisit({ device, rest }, '42', token);
    expect(rest.callsOf('updateCustomerGPS')).toHaveLength(asked);
  });

  it('a failed report is silent', async () => {
    const rest = new ScriptedBackEnd().on('updateCustomerGPS', () => Promise.reject(new Error('offline')));
    await expect(reportVisit({ device: new FakeDevice(), rest }, '42', 'tok')).resolves.toBeUndefined();
    // One recorded call shows that the position was found and the failure came from sending.
    expect(rest.callsOf('updateCustomerGPS')).toHaveLength(1);
  });
});
