/*
 * Checks in which browsers the home-screen notice appears and what it says about unsent purchases.
 * Each browser is combined with each stored purchase list, and a fresh memory store and recording
 * overlays keep the cases apart. The function's result and the recorded calls are both compared,
 * so a notice that is reported but not shown fails, as does one shown twice. A last test covers a
 * store that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import type { PurchaseRecord, PurchaseSync } from '../../protocol/records';
import { RecordingOverlays } from '../platform/doubles/overlays';
import { MemoryStore } from '../platform/memory-store';
import {
  HOME_SCREEN_STEPS,
  HOME_SCREEN_TITLE,
  HOME_SCREEN_WHY,
  remindOfHomeScreen,
  type BrowserTraits,
} from './home-screen-notice';

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
  'Version/17.5 Mobile/15E148 Safari/604.1';
/** iPadOS's Safari names itself a Mac. */
const IPAD_SAFARI =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
/**
 * Carries the iPhone and Safari words too; CriOS in place of Version/ is what tells it from
 * Safari.
 */
const IPHONE_CHROME =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
  'CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1';
/**
 * Has Version/ as Safari does, so only the EdgiOS word sets it apart: looking for Version/ alone
 * would take it for Safari.
 */
const IPHONE_EDGE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
  'Version/17.0 EdgiOS/126.0.2592.56 Mobile/15E148 Safari/605.1.15';
/** The native app's web view names no browser. */
const IPHONE_WEB_VIEW =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const ANDROID_FIREFOX = 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0';

/**
 * The last value says whether the notice is expected. Some rows differ only in `standalone`: with
 * the same iPhone text and touch points, false gives the notice, true does not, and leaving it out
 * does not either. The Mac row shares the iPad's text but has no touch points.
 */
const browsers: [string, BrowserTraits, boolean][] = [
  ['a Safari tab on an iPhone', { userAgent: IPHONE_SAFARI, maxTouchPoints: 5, standalone: false }, true],
  ['a Safari tab on an iPad', { userAgent: IPAD_SAFARI, maxTouchPoints: 5, standalone: false }, true],
  ['the home screen of an iPhone', { userAgent: IPHONE_SAFARI, maxTouchPoints: 5, standalone: true }, false],
  ['the home screen of an iPad', { userAgent: IPAD_SAFARI, maxTouchPoints: 5, standalone: true }, false],
  ['Safari on a Mac', { userAgent: IPAD_SAFARI, maxTouchPoints: 0 }, false],
  ['Chrome on an iPhone', { userAgent: IPHONE_CHROME, maxTouchPoints: 5, standalone: false }, false],
  ['Edge on an iPhone', { userAgent: IPHONE_EDGE, maxTouchPoints: 5, standalone: false }, false],
  ['the native app on an iPhone', { userAgent: IPHONE_WEB_VIEW, maxTouchPoints: 5, standalone: false }, false],
  ['Chrome on Android', { userAgent: ANDROID_CHROME, maxTouchPoints: 5 }, false],
  ['Firefox on Android', { userAgent: ANDROID_FIREFOX, maxTouchPoints: 5 }, false],
  ['another engine that merely names an iPhone', { userAgent: IPHONE_SAFARI, maxTouchPoints: 5 }, false],
];

/**
 * Only `sync` and `date` vary, since the notice's wording depends on how many records are still
 * unsent.
 */
const purchase = (sync: PurchaseSync, date: number): PurchaseRecord => ({
  cliente_id: '7',
  total: 0,
  productList: [],
  sync,
  date,
});

/**
 * The last value is the expected sentence about pending purchases, or null for none. Only `sync:
 * false` counts as pending: the last list holds four records, one of them sent, so the text says
 * 3. One pending purchase needs the singular wording.
 */
const stores: [string, PurchaseRecord[] | null, string | null][] = [
  ['no purchase list', null, null],
  ['only purchases already sent or refused', [purchase(true, 1), purchase('error', 2)], null],
  [
    'one pending purchase',
    [purchase(false, 1), purchase('error', 2)],
    'Hay 1 pedido sin enviar guardado en este teléfono.',
  ],
  [
    'three pending purchases',
    [purchase(false, 1), purchase(true, 2), purchase(false, 3), purchase(false, 4)],
    'Hay 3 pedidos sin enviar guardados en este teléfono.',
  ],
];

describe('the home-screen notice', () => {
  describe.each(browsers)('in %s', (_where, browser, shown) => {
    it.each(stores)(`with %s: ${shown ? 'shown, once' : 'not shown'}`, async (_stored, list, pendingText) => {
      const store = new MemoryStore();
      // With null nothing is written, so the notice also meets a store that has no purchase entry.
      if (list) await store.set('purchase', list);
      const overlays = new RecordingOverlays();
      expect(await remindOfHomeScreen({ store, overlays }, browser)).toBe(shown);
      const expected = shown
        ? [
            {
              kind: 'message',
              title: HOME_SCREEN_TITLE,
              text: [...(pendingText ? [pendingText] : []), HOME_SCREEN_WHY, ...HOME_SCREEN_STEPS].join('\n'),
            },
          ]
        : [];
      // Comparing the whole list means that an unexpected extra overlay fails too, and that a
      // browser without the notice must record no call.
      expect(overlays.calls).toEqual(expected);
    });
  });

  it('tells of no pending purchase when the list cannot be read, and is shown all the same', async () => {
    const store = new MemoryStore();
    // Replaces the read on this one store, so the failure comes as a rejected promise.
    store.get = () => Promise.reject(new Error('unreadable'));
    const overlays = new RecordingOverlays();
    // The first row is the iPhone Safari tab, where the notice is due; keep it first if rows are
    // added.
    const iphone = browsers[0]![1];
    expect(await remindOfHomeScreen({ store, overlays }, iphone)).toBe(true);
    expect(overlays.messages()).toEqual([[HOME_SCREEN_WHY, ...HOME_SCREEN_STEPS].join('\n')]);
  });
});
