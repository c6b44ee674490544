import { describe, expect, it } from 'vitest';
import { RecordingOverlays } from '../platform/doubles/overlays';
import type { Overlays } from '../platform/overlays';
import { RunOverlays } from './run-overlays';

const asks: [string, (o: Overlays) => Promise<unknown>][] = [
  ['message', (o) => o.message('Problemas con el servidor')],
  ['alert', (o) => o.alert({ title: 'GPS apagado', buttons: [{ text: 'Cerrar' }] })],
  ['radio', (o) => o.radio({ title: 'Zona', entries: [], onConfirm: () => undefined })],
  ['checkbox', (o) => o.checkbox({ title: 'Marcas', entries: [], onConfirm: () => undefined })],
  ['toast', (o) => o.toast({ message: 'Ocurrió un error con la sincronización', duration: 3000, position: 'bottom' })],
  ['loading', (o) => o.loading()],
];

/** Whether the promise has settled after pending callbacks have run. */
async function settles(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((r) => setTimeout(r, 10));
  return done;
}

describe('RunOverlays', () => {
  it.each(asks)(
    '%s: shown while the run lasts; after it, nothing shown and the flow waits for good',
    async (_n, ask) => {
      const inner = new RecordingOverlays();
      let over = false;
      const overlays = new RunOverlays(inner, () => over);
      expect(await settles(ask(overlays))).toBe(true);
      expect(inner.calls).toHaveLength(1);
      over = true;
      expect(await settles(ask(overlays))).toBe(false);
      expect(inner.calls).toHaveLength(1);
    },
  );
});
