/*
 * Runs `Shell` against the test doubles and checks what start-up leaves behind: the root screen,
 * the requests sent, the stored record, the menu entries and the messages. Each test goes through
 * `started`, which makes fresh doubles, lets the test fill the store and script the answers, and
 * only then builds the shell and starts it. Later steps (events, back presses, opening a page) act
 * on that started shell, and the results are read back from the doubles or from `shell.pages`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MasterData } from '../../protocol/records';
import { makeDoubles, type Doubles } from '../test/fixture';
import { FIXED_MENU, Shell } from './shell';
import { Screens } from '../screen-kit/screens';
import { productRow } from '../test/product-data';

/**
 * `over` is spread last and replaces whole fields: `record({ token: 'tok-2' })` keeps both
 * shortcuts, while a given `atajoList` takes the place of the two rather than joining them.
 */
const record = (over: Partial<MasterData> = {}): MasterData => ({
  token: 'tok-1',
  atajoList: [
    { atajo_nombre: 'Portal', atajo_url: 'https://portal.example/a?x=1&y=2' },
    { atajo_nombre: 'Catálogo web', atajo_url: 'https://portal.example/b' },
  ],
  ...over,
});

/**
 * Starts the shell and waits for its start-up to end, unless `ends` is false: a request may stay
 * unanswered, as on a phone, and the test then waits for what it checks.
 */
async function started(setup: (d: Doubles) => void | Promise<void> = () => undefined, ends = true) {
  const d = makeDoubles();
  // The main stack is the active one unless a test points `activeStack` elsewhere, as the back
  // button test does.
  d.nav.activeStack = d.nav.mainStack;
  // Awaited before the shell exists, so everything the test stores or scripts is in place when
  // start-up first reads it.
  await setup(d);
  const shell = new Shell(d);
  const startUp = shell.start();
  if (ends) await startUp;
  return { d, shell };
}

const titles = (shell: Shell) => shell.pages.map((p) => p.title);
/**
 * Taken from `FIXED_MENU`, so a reworded title needs no change here. The number of fixed entries
 * is still written out below, as `slice(0, 3)` and `slice(3)`, and must follow the menu if an
 * entry is added or removed.
 */
const FIXED_TITLES = FIXED_MENU.map((e) => e.title);

describe('start-up root choice', () => {
  it('with nothing stored: introduction as root, no request, only the fixed entries', async () => {
    const { d, shell } = await started();
    expect(d.device.splashHidden).toBe(1);
    expect(d.nav.mainStack.entries.map((e) => e.screen)).toEqual([Screens.WalkthroughPage]);
    expect(d.rest.calls).toEqual([]);
    expect(titles(shell)).toEqual(FIXED_TITLES);
    await expect(shell.rootShown).resolves.toBeUndefined();
  });

  it.each([
    ['nothing stored', null],
    ['a stored token', record()],
  ])('with %s, a root screen whose code cannot be fetched fails rootShown and sends nothing', async (_, stored) => {
    // `started` still awaits `start()` here, so start-up has to end normally even though the root
    // failed. The failure comes out through `rootShown` alone, as the very same error object, and
    // the row with a token shows that the refresh waits on the root screen.
    const failure = new Error('the screen could not be fetched');
    const { d, shell } = await started(async (d) => {
      if (stored) await d.store.set('data', stored);
      d.nav.mainStack.setRoot = () => Promise.reject(failure);
    });
    await expect(shell.rootShown).rejects.toBe(failure);
    expect(d.rest.calls).toEqual([]);
  });

  it('with a stored token: tab bar, one refresh with that token, the answer stored, shortcuts and version added', async () => {
    // The answer differs from the stored record in both token and shortcuts, so each check below
    // can tell the new record from the old.
    const fresh = record({ token: 'tok-2', atajoList: [{ atajo_nombre: 'Nuevo', atajo_url: 'https://n.example' }] });
    const { d, shell } = await started(async (d) => {
      await d.store.set('data', record());
      d.rest.on('refresh', fresh);
      d.device.version = '2.3.4';
    });
    expect(d.nav.mainStack.entries.map((e) => e.screen)).toEqual([Screens.TabsNavigationPage]);
    expect(d.rest.callsOf('refresh')).toEqual([['tok-1']]);
    expect((await d.store.get('data'))?.token).toBe('tok-2');
    // The menu is built from the record just written, not the one read at start.
    expect(shell.pages.slice(0, 3).map((p) => p.title)).toEqual(FIXED_TITLES);
    // The order of the added entries is left open; together with the length below, these two are
    // the whole addition.
    expect(shell.pages.slice(3)).toEqual(
      expect.arrayContaining([
        { title: 'Nuevo', url: 'https://n.example', icon: 'home', component: Screens.FeedPage },
        { title: 'Versión: 2.3.4', url: '', icon: 'information-circle', component: Screens.TabsNavigationPage },
      ]),
    );
    // Three fixed entries, one shortcut and the version make 5. Had the two shortcuts of the old
    // record been added as well, there would be 7.
    expect(shell.pages).toHaveLength(5);
    expect(d.overlays.toasts()).toEqual([]);
  });

  it('a stored token that is the empty text still chooses the tab bar and refreshes', async () => {
    const { d } = await started(async (d) => {
      await d.store.set('data', record({ token: '' }));
      d.rest.on('refresh', record());
    });
    expect(d.nav.mainStack.top()?.screen).toBe(Screens.TabsNavigationPage);
    expect(d.rest.callsOf('refresh')).toEqual([['']]);
  });

  it('a stored value without a token: login as root, no request', async () => {
    const { d } = await started(async (d) => {
      // The cast is needed because the type requires a token. Something is stored, so this is not
      // the introduction case: no record leads to the introduction, a record without a token to
      // the login, and one with a token to the tab bar.
      await d.store.set('data', { atajoList: [] } as unknown as MasterData);
    });
    expect(d.nav.mainStack.entries.map((e) => e.screen)).toEqual([Screens.LoginPage]);
    expect(d.rest.calls).toEqual([]);
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['an expired session', { token: 'CADUCO' }],
    ['an empty token', { token: '' }],
    ['an error object', { error: 'boom' }],
    ['a list', [record()]],
    ['null', null],
    ['the bare expiry text', 'CADUCO'],
  ])('%s: the message, the stored record untouched, fixed entries only', async (_name, answer) => {
    const stored = record();
    const { d, shell } = await started(async (d) => {
      await d.store.set('data', stored);
      // The failed request is a function already and is passed as it is, so its rejection arises
      // only when the request is made. The plain answers are wrapped. No credentials are set, so
      // the expiry answers cannot be rescued by a new sign-in and end like the other failures.
      d.rest.on('refresh', typeof answer === 'function' ? answer : () => answer);
    });
    expect(d.overlays.toasts()).toEqual([
      { message: 'Ocurrió un error con la sincronización', duration: 3000, position: 'bottom' },
    ]);
    expect(await d.store.get('data')).toEqual(stored);
    expect(titles(shell)).toEqual(FIXED_TITLES);
    expect(d.nav.mainStack.top()?.screen).toBe(Screens.TabsNavigationPage);
  });
});

describe('expired session at start-up', () => {
  const USER = { user: 'ana', pass: 'clave' };
  // The three shapes in which an expiry can arrive. `it.each` spreads only the row itself, so the
  // last case still hands over the list `['CADUCO']` whole.
  const EXPIRED = [
    ['{token: "CADUCO"}', { token: 'CADUCO' }],
    ['the bare text', 'CADUCO'],
    ['["CADUCO"]', ['CADUCO']],
  ] as const;

  it.each(EXPIRED)(
    'answered %s: signs in again with the stored credentials and version, stores the answer, extends the menu, no restart',
    async (_name, expired) => {
      const fresh = record({ token: 'tok-9', atajoList: [{ atajo_nombre: 'Nuevo', atajo_url: 'https://n.example' }] });
      const { d, shell } = await started(async (d) => {
        await d.store.set('data', record());
        d.credentials.value = USER;
        d.device.version = '3.1.0';
        d.rest.on('refresh', () => expired).on('addUser', fresh);
      });
      expect(d.rest.callsOf('addUser')).toEqual([[USER, '3.1.0']]);
      expect((await d.store.get('data'))?.token).toBe('tok-9');
      expect(titles(shell).slice(0, 3)).toEqual(FIXED_TITLES);
      // Sorted because the order in which shortcuts and version are added is not part of the rule.
      expect(titles(shell).slice(3).sort()).toEqual(['Nuevo', 'Versión: 3.1.0']);
      expect(d.overlays.toasts()).toEqual([]);
      expect(d.device.restarted).toBe(0);
      expect(d.nav.mainStack.entries.map((e) => e.screen)).toEqual([Screens.TabsNavigationPage]);
    },
  );

  // The last row scripts an answer that would succeed, so only the lack of credentials can make it
  // fail; there `addUser` must not be called at all.
  it.each([
    ['refused (empty token)', true, () => ({ token: '' })],
    ['refused (CADUCO)', true, () => ({ token: 'CADUCO' })],
    ['not answered', true, () => Promise.reject(new Error('offline'))],
    ['impossible without credentials', false, () => record({ token: 'tok-9' })],
  ])('a new sign-in %s: the usual message, everything stored stays', async (_name, withCredentials, answer) => {
    const stored = record();
    const { d, shell } = await started(async (d) => {
      await d.store.set('data', stored);
      // An empty list is stored so that wiping the store would show: the check below expects `[]`,
      // not a missing value.
      await d.store.set('purchase', []);
      if (withCredentials) d.credentials.value = USER;
      d.rest.on('refresh', { token: 'CADUCO' }).on('addUser', answer);
    });
    expect(d.rest.callsOf('addUser')).toHaveLength(withCredentials ? 1 : 0);
    expect(d.overlays.toasts()).toEqual([
      { message: 'Ocurrió un error con la sincronización', duration: 3000, position: 'bottom' },
    ]);
    expect(await d.store.get('data')).toEqual(stored);
    expect(await d.store.get('purchase')).toEqual([]);
    expect(d.credentials.value).toEqual(withCredentials ? USER : null);
    expect(titles(shell)).toEqual(FIXED_TITLES);
    expect(d.device.restarted).toBe(0);
  });

  it('a failed refresh that is not an expiry does not sign in again', async () => {
    const { d } = await started(async (d) => {
      await d.store.set('data', record());
      d.credentials.value = USER;
      // The sign-in would succeed if it were tried and would leave `tok-9` in the store, so the
      // `tok-1` found below confirms that it was not.
      d.rest.on('refresh', { error: 'boom' }).on('addUser', record({ token: 'tok-9' }));
    });
    expect(d.rest.callsOf('addUser')).toEqual([]);
    expect((await d.store.get('data'))?.token).toBe('tok-1');
  });
});

describe('start-up and the cart', () => {
  it('drops a cart already confirmed into a stored purchase, and keeps any other', async () => {
    const line = { ...productRow(1), quantity: 1, totalCart: 1 };
    const purchase = { cliente_id: '9', total: 1, productList: [], sync: false as const, date: 1, cartId: 'c1' };
    // The stored purchase carries `c1`. A cart line with `c1` was therefore already ordered and
    // goes; one with `c2` belongs to a cart not yet confirmed and stays. Each round gets its own
    // store from `started`.
    for (const [cartId, kept] of [
      ['c1', false],
      ['c2', true],
    ] as const) {
      // No `data` record is stored, so the cart is cleaned up even when nobody is signed in.
      const { d } = await started(async (d) => {
        await d.store.set('purchase', [purchase]);
        await d.store.set('cart.items', [{ ...line, cartId }]);
      });
      expect((await d.store.get('cart.items')) !== null).toBe(kept);
    }
  });
});

describe('refresh answer that cannot be kept', () => {
  it('a failed write of the fresh record is reported, and the stored record stays', async () => {
    const stored = record();
    const { d } = await started(async (d) => {
      await d.store.set('data', stored);
      d.rest.on('refresh', () => {
        // Writes start to fail only as the answer is given. Set any earlier, the flag would also
        // break the write of `stored` that the test needs.
        d.store.failWrites = new Error('quota');
        return record({ token: 'tok-2' });
      });
    });
    expect(d.overlays.toasts().map((t) => t.message)).toEqual(['Ocurrió un error con la sincronización']);
    d.store.failWrites = null;
    expect(await d.store.get('data')).toEqual(stored);
  });
});

describe('location check', () => {
  // The columns are the location state, the alerts shown, how often the app closed and the reason
  // it kept. An unreadable state closes the app just as a disabled one does, but without an alert
  // or a reason.
  it.each([
    ['on', true, [], 0, undefined],
    [
      'off',
      false,
      [['GPS apagado', 'Activa el GPS para usar la aplicación', ['Cerrar']]],
      1,
      { title: 'GPS apagado', text: 'Activa el GPS para usar la aplicación' },
    ],
    ['unreadable', new Error('no permissions API'), [], 1, undefined],
  ] as const)('location %s', async (_name, state, alerts, closed, reason) => {
    const { d } = await started((d) => {
      d.device.locationEnabled = state;
    });
    expect(d.overlays.alerts().map((a) => [a.title, a.subTitle, a.buttons.map((b) => b.text)])).toEqual(alerts);
    expect(d.device.closed).toBe(closed);
    // The reason the app closed stays readable after it has closed.
    expect(d.device.closeReason).toEqual(reason);
  });

  it('closes even when the root screen and refresh are under way', async () => {
    const { d } = await started(async (d) => {
      d.device.locationEnabled = false;
      await d.store.set('data', record());
      // This answer never comes, so `start()` may never end. The test passes `false` to `started`
      // and polls for the outcome instead; awaiting the start-up could hang it.
      d.rest.on('refresh', () => new Promise(() => undefined));
    }, false);
    await vi.waitFor(() => {
      expect(d.nav.mainStack.top()?.screen).toBe(Screens.TabsNavigationPage);
      expect(d.device.closed).toBe(1);
    });
  });
});

describe('side menu', () => {
  it('"user:created" extends the menu; without a version number only the shortcuts are added', async () => {
    const { d, shell } = await started((d) => {
      d.device.version = new Error('unknown');
    });
    // Stored only after start-up has ended with the fixed entries, so the shortcuts can come from
    // nothing but the event.
    await d.store.set('data', record());
    // The spy is set after the shell has subscribed and must still be reached, so the event
    // handler has to look up `addMenu` when it is called; a reference bound at subscription would
    // bypass the spy.
    const menu = vi.spyOn(shell, 'addMenu');
    d.events.publish('user:created', { user: 'u', pass: 'p' }, 1);
    expect(menu).toHaveBeenCalledTimes(1);
    // Publishing does not wait for the menu. The promise that `addMenu` returned is taken from the
    // spy, so the titles are read once the entries are in.
    await menu.mock.results[0]!.value;
    expect(titles(shell)).toEqual([...FIXED_TITLES, 'Portal', 'Catálogo web']);
  });

  it('a record without atajoList still gets the version entry', async () => {
    const { d, shell } = await started();
    // A missing shortcut list counts as no shortcuts and must not stop the version entry from
    // being added.
    await d.store.set('data', { token: 't' });
    await shell.addMenu();
    expect(titles(shell)).toEqual([...FIXED_TITLES, 'Versión: 1.0.0']);
  });

  it('openPage closes the menu, then replaces the main stack with the entry and its parameters', async () => {
    const { d, shell } = await started();
    // A second page on the stack makes the replacement visible: just one entry may be left
    // afterwards, not three.
    await d.nav.mainStack.push(Screens.LoginPage);
    await shell.openPage({ title: 'Portal', url: 'https://p.example', icon: 'home', component: Screens.FeedPage });
    expect(d.nav.menuClosed).toBe(1);
    expect(d.nav.mainStack.entries).toEqual([
      { screen: Screens.FeedPage, params: { url: 'https://p.example', title: 'Portal', params: true } },
    ]);
  });

  it('after dispose, events and the back button no longer reach the shell', async () => {
    const { d, shell } = await started();
    const reached = [vi.spyOn(shell, 'addMenu'), vi.spyOn(shell, 'goBack')];
    shell.dispose();
    d.events.publish('user:created', { user: 'u', pass: 'p' }, 1);
    // Puts a page above the root, so a back press that still reached the shell would have
    // something to pop. The depth of 2 at the end shows that it did not.
    await d.nav.mainStack.push(Screens.LoginPage);
    d.device.pressBack();
    // Both would have started at once, as the event and the press came.
    expect(reached.flatMap((spy) => spy.mock.calls)).toEqual([]);
    expect(titles(shell)).toEqual(FIXED_TITLES);
    expect(d.nav.mainStack.length()).toBe(2);
  });
});

describe('back button', () => {
  it('pops the active stack, and does nothing at its root', async () => {
    const { d, shell } = await started();
    const back = vi.spyOn(shell, 'goBack');
    // Moves the active stack away from the main one, to show that the press follows `activeStack`
    // rather than a fixed stack.
    d.nav.activeStack = d.nav.tabStack;
    await d.nav.tabStack.setRoot(Screens.ProfilePage);
    await d.nav.tabStack.push(Screens.ContactCardPage);
    d.device.pressBack();
    await back.mock.results[0]!.value;
    expect(d.nav.tabStack.entries.map((e) => e.screen)).toEqual([Screens.ProfilePage]);
    // The first press took the stack from two pages to one. This one finds only the root: `goBack`
    // runs again, but the number of pops stays at 1 and the app is not closed.
    d.device.pressBack();
    await back.mock.results[1]!.value;
    expect(d.nav.calls.filter((c) => c.op === 'pop')).toHaveLength(1);
    expect(d.device.closed).toBe(0);
  });
});
