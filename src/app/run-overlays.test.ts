/*
 * Asks a `RunOverlays` for each kind of overlay while the run lasts and after it has ended. The
 * end of the run is a function the test supplies, so flipping a local variable changes what a
 * wrapper already built does. Whether a box was shown is read from `inner.calls`, and whether the
 * asking flow can go on from the returned promise.
 */
import { describe, expect, it, vi } from 'vitest';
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

/** Waits until `promise` has settled, either way; one that never does fails the test. */
async function settles(promise: Promise<unknown>): Promise<void> {
  let done = false;
  // Both outcomes set the flag, so a rejection counts as settled too and is not left unhandled.
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await vi.waitFor(() => expect(done).toBe(true));
}

describe('RunOverlays', () => {
  it.each(asks)(
    '%s: shown while the run lasts; after it, nothing shown and the flow goes on to its end',
    async (_n, ask) => {
      const inner = new RecordingOverlays();
      let over = false;
      const overlays = new RunOverlays(inner, () => over);
      await settles(ask(overlays));
      expect(inner.calls).toHaveLength(1);
      // The same wrapper is asked twice: the first ask brings the count to 1, and it must still be
      // 1 after the second, which therefore never reached `inner`.
      over = true;
      await settles(ask(overlays));
      expect(inner.calls).toHaveLength(1);
    },
  );

  it('a message box asked for after the run settles as dismissed, not as acknowledged', async () => {
    let over = false;
    const overlays = new RunOverlays(new RecordingOverlays(), () => over);
    expect(await overlays.message('Su sesión caducó.')).toBe('acknowledged');
    over = true;
    expect(await overlays.message('Su sesión caducó.')).toBe('dismissed');
  });

  it('the loading overlay of a finished run can be dismissed and shows nothing', async () => {
    const inner = new RecordingOverlays();
    const overlays = new RunOverlays(inner, () => true);
    const handle = await overlays.loading();
    await handle.dismiss();
    expect(inner.calls).toEqual([]);
  });
});
