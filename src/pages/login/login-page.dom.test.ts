/*
 * Drives the login screen over test doubles and checks what it sends, stores, announces and tells
 * the user. Most cases go through `loginWith`, which prepares the answer, mounts the screen and
 * completes one attempt. An accepted login opens the tab bar before its two writes are done, so
 * the cases about those writes also await `reported`. Cases that need an attempt held open, or a
 * screen not yet submitted, mount the page themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeDoubles, mountScreen, type Doubles } from '../../test/fixture';
import { Screens } from '../../screen-kit/screens';
import type { AppEvents } from '../../platform/events';
import { CREDENTIALS_NOT_KEPT, DATA_NOT_KEPT, LoginPage } from './login-page';

// The spy on `LoginPage.prototype` outlives the page it was made for. Left in place, it would
// carry the calls of one test into the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/** The report of the login's two writes, which the tab bar does not wait for. */
interface WritesReport {
  /**
   * The method is private in the class, so its shape is repeated here for the cast that lets the
   * spy reach it.
   */
  reportUnkept(credentialsKept: Promise<boolean>, dataKept: Promise<boolean>): Promise<void>;
}

/**
 * Runs one whole attempt. `setup` comes after the default doubles are prepared, so it can override
 * any of them, and before the page is mounted. When this returns, navigation is done but the
 * writes of an accepted login may still be pending.
 */
async function loginWith(
  answer: unknown,
  setup: (d: Doubles) => void = () => undefined,
  typed = { user: 'ana@x.co', pass: 'clave & más' },
) {
  const d = makeDoubles();
  d.nav.activeStack = d.nav.mainStack;
  d.device.version = '9.9.9';
  d.rest.on('addUser', answer);
  setup(d);
  const published: AppEvents['user:created'][] = [];
  // Subscribed before the attempt, since an event published earlier than the subscription would be
  // missed.
  d.events.subscribe('user:created', (...args) => published.push(args));
  // The spy has no replacement, so the real method still runs; it is there to record the promise
  // that method returns. A refused login records none, and `reported` then resolves at once.
  const report = vi.spyOn(LoginPage.prototype as unknown as WritesReport, 'reportUnkept');
  const page = await mountScreen<LoginPage>('login-page', {}, d);
  page.user = typed;
  await page.doLogin();
  /** Resolves once the writes of an accepted login are done and any failure among them told. */
  const reported = () => Promise.all(report.mock.results.map((r) => r.value as Promise<void>));
  return { d, page, published, reported };
}

describe('doLogin', () => {
  it('accepted: credentials and record stored, the tab bar as only screen, "user:created" after the write', async () => {
    // The second member shows that the whole answer is stored, not just its token.
    const record = { token: 'tok', privilegioList: { tercero: '1' } };
    const { d, page, published, reported } = await loginWith(record);
    await reported();
    expect(d.rest.callsOf('addUser')).toEqual([[{ user: 'ana@x.co', pass: 'clave & más' }, '9.9.9']]);
    expect(d.credentials.value).toEqual({ user: 'ana@x.co', pass: 'clave & más' });
    expect(await d.store.get('data')).toEqual(record);
    expect(d.nav.mainStack.entries.map((e) => e.screen)).toEqual([Screens.TabsNavigationPage]);
    expect(published).toHaveLength(1);
    expect(published[0][0]).toEqual({ user: 'ana@x.co', pass: 'clave & más' });
    // The second argument is the current time, so its type is checked and not its value.
    expect(typeof published[0][1]).toBe('number');
    expect(d.overlays.calls.filter((c) => c.kind === 'loading')).toEqual([{ kind: 'loading', dismissed: true }]);
    expect(page.user.user).toBe('ana@x.co');
  });

  it('opens the tab bar without waiting for the record write; "user:created" waits for it', async () => {
    let finish!: () => void;
    // Holds the record write open: the real `set` runs only after `finish` is called. It is bound
    // first because it is called later as a plain function, without its store.
    const { d, published, reported } = await loginWith({ token: 'tok' }, (d) => {
      const set = d.store.set.bind(d.store);
      d.store.set = ((key, value) =>
        new Promise<void>((resolve) => (finish = resolve)).then(() => set(key, value))) as typeof d.store.set;
    });
    // The write is still pending here, so an open tab bar proves that navigation did not wait, and
    // the empty list proves that the event did.
    expect(d.nav.mainStack.entries.map((e) => e.screen)).toEqual([Screens.TabsNavigationPage]);
    expect(published).toEqual([]);
    finish();
    await reported();
    expect(published).toHaveLength(1);
    expect(d.overlays.messages()).toEqual([]);
  });

  it.each([
    {
      failing: 'the record',
      // The event is published when the record write succeeds, so this failure leaves it out. The
      // tab bar has already opened by then, and the login becomes the root again.
      fail: (d: Doubles) => (d.store.failWrites = new Error('quota')),
      message: DATA_NOT_KEPT,
      root: Screens.LoginPage,
      events: 0,
    },
    {
      failing: 'the credentials',
      // The record is kept, so the event goes out and the tab bar stays; the user is only told
      // about the credentials.
      fail: (d: Doubles) => (d.credentials.failWrites = new Error('no key')),
      message: CREDENTIALS_NOT_KEPT,
      root: Screens.TabsNavigationPage,
      events: 1,
    },
    {
      failing: 'both',
      // With both writes failing one message appears, not two: the lost record is looked at first,
      // and the credentials are mentioned only when the record was kept.
      fail: (d: Doubles) => {
        d.store.failWrites = new Error('quota');
        d.credentials.failWrites = new Error('no key');
      },
      message: DATA_NOT_KEPT,
      root: Screens.LoginPage,
      events: 0,
    },
  ])(
    '$failing not kept: told once the write fails, after the tab bar opened',
    async ({ fail, message, root, events }) => {
      // The console methods are silenced as well as watched, and restored in `finally` so that a
      // failed expectation does not leave them mute.
      const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
        vi.spyOn(console, m).mockImplementation(() => undefined),
      );
      try {
        const { d, published, reported } = await loginWith({ token: 'tok' }, fail);
        await reported();
        expect(d.overlays.messages()).toEqual([message]);
        // A `setRoot` is listed by its screen and anything else by its operation, so an unexpected
        // push would show up as an extra entry. For a lost record the list is the tab bar, then
        // the login.
        expect(d.nav.calls.map((c) => (c.op === 'setRoot' ? c.screen : c.op))).toEqual(
          root === Screens.LoginPage ? [Screens.TabsNavigationPage, Screens.LoginPage] : [Screens.TabsNavigationPage],
        );
        expect(published).toHaveLength(events);
        expect(d.overlays.calls.filter((c) => c.kind === 'loading')).toEqual([{ kind: 'loading', dismissed: true }]);
        // Nothing about the attempt, least of all the password, goes to the console.
        for (const spy of logged) expect(spy).not.toHaveBeenCalled();
      } finally {
        for (const spy of logged) spy.mockRestore();
      }
    },
  );

  // An empty token and "CADUCO" are both well-formed answers that refuse the login, unlike the
  // malformed ones below.
  it.each([[{ token: '' }], [{ token: 'CADUCO' }]])(
    'refused %j: "Datos incorrectos", password emptied',
    async (answer) => {
      const { d, page, published } = await loginWith(answer);
      expect(d.overlays.messages()).toEqual(['Datos incorrectos']);
      // The user name stays for another try. With the password emptied, `canSubmit` turns false
      // until one is typed again.
      expect(page.user).toEqual({ user: 'ana@x.co', pass: '' });
      expect(page.canSubmit).toBe(false);
      expect(d.credentials.value).toBeNull();
      expect(await d.store.get('data')).toBeNull();
      expect(d.nav.calls).toEqual([]);
      expect(published).toEqual([]);
      expect(d.overlays.calls.find((c) => c.kind === 'loading')).toMatchObject({ dismissed: true });
    },
  );

  // None of these is a valid answer, so the user is not blamed and the password stays. The list is
  // turned down although its element has a token, and the number 5 because a token must be a text.
  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['null', null],
    ['a list', [{ token: 'x' }]],
    ['a text', 'ok'],
    ['an object without token', { error: 'x' }],
    ['a token that is not a text', { token: 5 }],
  ])('%s: "Problemas con el servidor", both fields kept, nothing stored', async (_name, answer) => {
    // The failing case is already a function, so that its rejection is created when the request is
    // made; the plain values are wrapped to match.
    const { d, page } = await loginWith(typeof answer === 'function' ? answer : () => answer);
    expect(d.overlays.messages()).toEqual(['Problemas con el servidor']);
    expect(page.user).toEqual({ user: 'ana@x.co', pass: 'clave & más' });
    expect(d.credentials.value).toBeNull();
    expect(await d.store.get('data')).toBeNull();
    expect(d.nav.calls).toEqual([]);
  });

  // The version is read before the sign-in and within the same `try`, so its failure ends the
  // attempt with the server message before any request.
  it('an unknown version number fails like the server, without a request', async () => {
    const { d } = await loginWith({ token: 'tok' }, (d) => {
      d.device.version = new Error('unknown');
    });
    expect(d.rest.calls).toEqual([]);
    expect(d.overlays.messages()).toEqual(['Problemas con el servidor']);
  });

  it('a second submit while an attempt is under way sends nothing more; the next attempt is sent again', async () => {
    const d = makeDoubles();
    let answer!: (value: unknown) => void;
    // Each request puts its own resolver in `answer`, so a test must see the request recorded
    // before it answers.
    d.rest.on('addUser', () => new Promise((resolve) => (answer = resolve)));
    const page = await mountScreen<LoginPage>('login-page', {}, d);
    page.user = { user: 'ana', pass: 'x' };
    // Deliberately not awaited: it cannot end before `answer` is called, which leaves time for the
    // second submit.
    const first = page.doLogin();
    let turnedAway = false;
    void page.doLogin().then(() => (turnedAway = true));
    // Turned away at once: it ends while the first attempt still waits for its answer.
    await vi.waitFor(() => expect(turnedAway).toBe(true));
    await vi.waitFor(() => expect(d.rest.callsOf('addUser')).toHaveLength(1));
    // An empty token refuses the login and clears the password, which is why the fields are filled
    // again before the next attempt.
    answer({ token: '' });
    await first;
    page.user = { user: 'ana', pass: 'y' };
    const second = page.doLogin();
    await vi.waitFor(() => expect(d.rest.callsOf('addUser')).toHaveLength(2));
    answer({ token: '' });
    await second;
    // Three submits give two busy overlays: the one turned away ended before asking for its own.
    expect(d.overlays.calls.filter((c) => c.kind === 'loading')).toHaveLength(2);
  });

  it('with an empty field the button is disabled and nothing is sent', async () => {
    const d = makeDoubles();
    const page = await mountScreen<LoginPage>('login-page', {}, d);
    const button = page.querySelector('ion-button[type="submit"]')!;
    expect(button.hasAttribute('disabled')).toBe(true);
    page.user = { user: 'ana', pass: '' };
    // Calls the method directly, past the disabled button, to show that it checks the fields
    // itself.
    await page.doLogin();
    expect(d.rest.calls).toEqual([]);
    page.user = { user: 'ana', pass: 'x' };
    // The button follows the fields at the next drawing, which happens after the assignment, so
    // the test waits for it.
    await page.updateComplete;
    expect(button.hasAttribute('disabled')).toBe(false);
  });

  // Spaces at the ends of the user name go, while the one inside "ana maría" stays. The password "
  // clave " keeps both of its spaces, in the request and in the stored credentials.
  it.each([
    ['  ana@x.co ', ' clave ', 'ana@x.co'],
    ['ana maría', 'clave', 'ana maría'],
  ])(
    'sends and keeps the user name %j without the spaces around it, the password as typed',
    async (typed, pass, sent) => {
      const { d } = await loginWith({ token: 'tok' }, () => undefined, { user: typed, pass });
      expect(d.rest.callsOf('addUser')).toEqual([[{ user: sent, pass }, '9.9.9']]);
      expect(d.credentials.value).toEqual({ user: sent, pass });
    },
  );

  // The user name is trimmed before it is compared with the empty text, so three spaces do not
  // count as a name even with a password present.
  it('a user name of spaces only counts as empty: the button stays disabled', async () => {
    const d = makeDoubles();
    const page = await mountScreen<LoginPage>('login-page', {}, d);
    page.user = { user: '   ', pass: 'x' };
    await page.doLogin();
    await page.updateComplete;
    expect(d.rest.calls).toEqual([]);
    expect(page.querySelector('ion-button[type="submit"]')!.hasAttribute('disabled')).toBe(true);
  });

  it('typing in the fields fills the credentials record', async () => {
    const page = await mountScreen<LoginPage>('login-page');
    // Fields come in document order: user name first, password second.
    const [user, pass] = page.querySelectorAll<HTMLElement & { value: string }>('ion-input');
    user.value = 'ana';
    // The handler reads the value from the element that sent the event, so the value has to be set
    // before the event is dispatched.
    user.dispatchEvent(new Event('ionInput'));
    pass.value = 'secreto';
    pass.dispatchEvent(new Event('ionInput'));
    expect(page.user).toEqual({ user: 'ana', pass: 'secreto' });
    expect(page.querySelector('ion-title')?.textContent).toBe('Entrar');
  });
});
