/*
 * Checks which tabs a representative's privileges lead to, first by calling `tabRoots` directly
 * and then through the mounted tab bar. The page tests write a `data` record into the store
 * double, mount through `mountTabs`, and look at the drawn buttons and at the `root` of the
 * stacks. What a test changes in the doubles has to be in place before mounting, because the page
 * reads its privileges while it is being connected. Selecting a tab is simulated with the
 * `ionTabsWillChange` event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeDoubles, mountScreen, type Doubles } from '../../test/fixture';
import type { Privileges } from '../../../protocol/records';
import { tabRoots, TABS } from './tabs';
import './tabs-navigation-page';
import { TabsNavigationPage } from './tabs-navigation-page';

/**
 * `tabRoots` keeps a null in the place of a hidden tab, so index i still pairs with `TABS[i]`;
 * dropping the nulls before the lookup would shift the titles.
 */
const shownTitles = (privileges: Privileges | null | undefined) =>
  tabRoots(privileges).flatMap((root, i) => (root ? [TABS[i].title] : []));

describe('tabs by privileges', () => {
  // Flags are compared strictly with 1 and "1", so 2, "01" and true leave a tab hidden. The
  // navigation mode is converted instead: "3" gives 3 and shows Rutas, while "x" and "" give NaN,
  // which is never at least 1. An empty object still counts as privileges and brings Sync; null,
  // undefined and the bare text "1" are no object and leave Inicio alone.
  it.each([
    [
      { tercero: '1', producto: 1, documento: 0, modo_navegacion: 2 },
      ['Inicio', 'Terceros', 'Productos', 'Rutas', 'Sync'],
    ],
    [{ tercero: 1, producto: '1', documento: '1', modo_navegacion: '1' }, TABS.map((t) => t.title)],
    [{ tercero: 0, producto: '0', documento: '', modo_navegacion: 0 }, ['Inicio', 'Sync']],
    [{ tercero: 2, producto: '01', documento: true as unknown as string, modo_navegacion: '' }, ['Inicio', 'Sync']],
    [{ modo_navegacion: '3' }, ['Inicio', 'Rutas', 'Sync']],
    [{ modo_navegacion: 'x' }, ['Inicio', 'Sync']],
    [{}, ['Inicio', 'Sync']],
    [null, ['Inicio']],
    [undefined, ['Inicio']],
    ['1', ['Inicio']],
  ])('%j → %j', (privileges, titles) => {
    expect(shownTitles(privileges as Privileges)).toEqual(titles);
  });
});

describe('TabsNavigationPage', () => {
  const titlesOf = (page: TabsNavigationPage) =>
    [...page.querySelectorAll('ion-tab-button')].map((b) => b.textContent?.trim());

  // The spy sits on the prototype that all the tests share; left in place, its call count would
  // carry over and break the "called once" checks.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /**
   * Mounts the tab bar and waits for the reading of the privileges it starts when created, which
   * ends once every tab they offer is drawn (a part at a time).
   */
  async function mountTabs(d: Doubles) {
    // Has to be set before mounting, since `connectedCallback` makes the call. The spy still runs
    // the real method, so its recorded result is the promise to wait for.
    const reading = vi.spyOn(TabsNavigationPage.prototype, 'readPrivileges');
    const page = await mountScreen<TabsNavigationPage>('tabs-navigation-page', {}, d);
    expect(reading).toHaveBeenCalledTimes(1);
    await reading.mock.results[0]!.value;
    await page.updateComplete;
    return { page, reading };
  }

  it('reads the privileges once, when created; Inicio is first and its stack has its root', async () => {
    const d = makeDoubles();
    await d.store.set('data', { token: 't', privilegioList: { tercero: '1', documento: 1 } });
    const { page, reading } = await mountTabs(d);
    expect(titlesOf(page)).toEqual(['Inicio', 'Terceros', 'Documentos', 'Sync']);
    expect(page.querySelector('ion-tab-bar')?.getAttribute('slot')).toBe('top');
    const navs = [...page.querySelectorAll('ion-tab ion-nav')] as (HTMLElement & { root?: string })[];
    // Only Inicio starts in `opened`; the other three stacks are drawn but stay without a root
    // until their tab is selected.
    expect(navs.map((n) => n.root)).toEqual(['profile-page', undefined, undefined, undefined]);

    // Putting the page back runs `connectedCallback` again, where the `created` flag stops a
    // second reading. A second one would find the empty list and shrink the bar to Inicio and
    // Sync.
    await d.store.set('data', { token: 't', privilegioList: {} });
    page.remove();
    document.body.append(page);
    await page.updateComplete;
    expect(reading).toHaveBeenCalledTimes(1);
    expect(titlesOf(page)).toEqual(['Inicio', 'Terceros', 'Documentos', 'Sync']);
  });

  it.each([
    ['no record', () => undefined],
    ['a record without privilegioList', (d: Doubles) => d.store.set('data', { token: 't' }).then(() => undefined)],
    [
      'a record that cannot be read',
      (d: Doubles) => {
        // The rejection is caught inside `readPrivileges`, which goes on with null, so the reading
        // still completes and `mountTabs` does not fail.
        const blocked = () => Promise.reject(new Error('blocked'));
        d.store.get = blocked;
        d.store.head = blocked;
      },
    ],
  ])('with %s only Inicio is offered', async (_name, setup) => {
    const d = makeDoubles();
    await setup(d);
    const { page } = await mountTabs(d);
    expect(titlesOf(page)).toEqual(['Inicio']);
  });

  it('a tab creates its root screen when it is first selected', async () => {
    const d = makeDoubles();
    await d.store.set('data', { token: 't', privilegioList: {} });
    const { page } = await mountTabs(d);
    const tabs = page.querySelector('ion-tabs')!;
    // Dispatched on `ion-tabs` itself, because the handler ignores an event whose target is not
    // the element it listens on.
    tabs.dispatchEvent(new CustomEvent('ionTabsWillChange', { detail: { tab: 'sync' } }));
    await page.updateComplete;
    const sync = page.querySelector('ion-tab[tab="sync"] ion-nav') as HTMLElement & { root?: string };
    expect(sync.root).toBe('sync-page');
  });

  it('a tab whose screen is still loading gets its root once the screen is there, and not before', async () => {
    const d = makeDoubles();
    await d.store.set('data', { token: 't', privilegioList: {} });
    let loaded!: () => void;
    const asked: string[] = [];
    // Replaced before mounting and left pending until `loaded` is called. Inicio is opened from
    // the start without asking `ready`, so the only name expected in `asked` is the Sync screen.
    d.nav.ready = (screen) => {
      asked.push(screen);
      return new Promise<void>((resolve) => (loaded = resolve));
    };
    const { page } = await mountTabs(d);
    page.querySelector('ion-tabs')!.dispatchEvent(new CustomEvent('ionTabsWillChange', { detail: { tab: 'sync' } }));
    await page.updateComplete;
    const sync = () => page.querySelector('ion-tab[tab="sync"] ion-nav') as HTMLElement & { root?: string };
    expect(asked).toEqual(['sync-page']);
    // The root waits for the screen's code, which comes only when the test says so.
    expect(sync().root).toBeUndefined();
    loaded();
    // The root appears only after the promise's callback has run and the page has drawn again,
    // hence the polling.
    await vi.waitFor(() => expect(sync().root).toBe('sync-page'));
  });
});
