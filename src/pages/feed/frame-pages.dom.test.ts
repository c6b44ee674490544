/*
 * Mounts the two pages that show a web page in an iframe and checks the address and the sandbox
 * flags the frame ends up with. Store, REST client and navigation are doubles, set up before
 * mounting because the pages read them as they load and render. Both suites go through `frame` and
 * `expectSandboxed`, so a change in the sandbox rules is made in one place. An address that may
 * not be loaded must leave the frame without a `src`, not with an empty one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './feed-page';
import '../document-detail/document-detail-page';
import type { FeedPage } from './feed-page';
import type { DocumentDetailPage } from '../document-detail/document-detail-page';
import { makeDoubles, mountScreen } from '../../test/fixture';
import { masterData } from '../../test/master-data';
import { Screens } from '../../screen-kit/screens';
import type { DocumentRow } from '../../../protocol/records';

afterEach(() => {
  document.body.innerHTML = '';
});

const frame = (page: HTMLElement) => page.querySelector('iframe')!;

/** The sandbox must never let a page of the app's own origin act with it. */
function expectSandboxed(iframe: HTMLIFrameElement, { ownOrigin }: { ownOrigin: boolean } = { ownOrigin: false }) {
  // An absent attribute is read as the single flag "missing", so the checks below fail as
  // assertions instead of throwing on null.
  const flags = (iframe.getAttribute('sandbox') ?? 'missing').split(/\s+/);
  expect(iframe.hasAttribute('sandbox')).toBe(true);
  expect(flags).toContain('allow-scripts');
  // A framed page of the app's own origin that had both `allow-scripts` and `allow-same-origin`
  // could reach the embedding document and take the sandbox off. For a page of another origin the
  // flag only gives it back its own origin.
  expect(flags.includes('allow-same-origin')).toBe(ownOrigin);
  expect(flags).not.toContain('allow-top-navigation');
}

describe('FeedPage', () => {
  it('shows the shortcut’s page in a sandboxed frame of its own origin, under its name once loaded', async () => {
    const d = makeDoubles();
    const page = document.createElement('feed-page') as FeedPage;
    // This element is created but never attached or loaded, so it still has the title from before
    // `screenLoaded`.
    expect(page.pageTitle).toBe('Modo navegación');
    const mounted = await mountScreen<FeedPage>(
      Screens.FeedPage,
      { url: 'https://intranet.example/catalogo', title: 'Catálogo', params: true },
      d,
    );
    expect(mounted.querySelector('ion-title')?.textContent).toBe('Catálogo');
    expect(frame(mounted).getAttribute('src')).toBe('https://intranet.example/catalogo');
    expectSandboxed(frame(mounted), { ownOrigin: true });
    expect(mounted.hasAttribute('title')).toBe(false);

    mounted.querySelector<HTMLElement>('ion-button.home')!.click();
    expect(d.nav.pushes()).toEqual([{ screen: Screens.ProfilePage, params: {} }]);
  });

  it.each([
    [
      'a relative address of a back end elsewhere',
      'https://veltrano.example',
      '/veltrano/help.html',
      'https://veltrano.example/veltrano/help.html',
      true,
    ],
    [
      'a relative address of a back end on the app’s origin',
      location.origin,
      'veltrano/help.html',
      `${location.origin}/veltrano/help.html`,
      false,
    ],
    [
      'a page of the app’s origin',
      'https://veltrano.example',
      `${location.origin}/ayuda`,
      `${location.origin}/ayuda`,
      false,
    ],
  ])('loads %s, with the page’s own origin only when it is not the app’s', async (_case, base, url, src, ownOrigin) => {
    const d = makeDoubles();
    d.rest.base = base;
    const page = await mountScreen<FeedPage>(Screens.FeedPage, { url, title: 'Ayuda', params: true }, d);
    expect(frame(page).getAttribute('src')).toBe(src);
    expectSandboxed(frame(page), { ownOrigin });
  });

  // `%j` prints the address as JSON, which keeps the empty and the blank one visible in the test
  // names.
  it.each(['javascript:alert(document.cookie)', 'data:text/html,<b>x</b>', '', '  '])(
    'leaves the frame empty for %j',
    async (url) => {
      const page = await mountScreen<FeedPage>(Screens.FeedPage, { url, title: 'Atajo', params: true });
      expect(frame(page).hasAttribute('src')).toBe(false);
      expectSandboxed(frame(page));
    },
  );
});

describe('DocumentDetailPage', () => {
  const detail = (documento_id: string): DocumentRow => ({
    documento_id,
    cliente_id: '1',
    referencia: 'FV-1',
    total: 10,
    fecha: '2024-01-01 10:00:00',
  });

  it('loads the copy of each document with the stored token, in a sandboxed frame', async () => {
    const d = makeDoubles();
    // The "&" in the token shows that it is encoded: `tok&9` must arrive as `tok%269`, as a bare
    // "&" would end the parameter after `tok`.
    await d.store.set('data', masterData(1, { token: 'tok&9' }));
    const srcs: (string | null)[] = [];
    for (const id of ['41', 'P7']) {
      const page = await mountScreen<DocumentDetailPage>(Screens.DocumentDetailPage, { detail: detail(id) }, d);
      expect(page.querySelector('ion-title')?.textContent).toBe('Documento');
      // The copy has a relative address, hence the app's own origin, so the default `ownOrigin:
      // false` is the rule to hold here.
      expectSandboxed(frame(page));
      srcs.push(frame(page).getAttribute('src'));
    }
    expect(srcs).toEqual([
      '/veltrano/request.php?rk=documentCopy&documento_id=41&token=tok%269',
      '/veltrano/request.php?rk=documentCopy&documento_id=P7&token=tok%269',
    ]);
  });

  it.each([
    ['no record', null],
    ['an empty token', masterData(1, { token: '' })],
    ['a blank token', masterData(1, { token: '  ' })],
  ])('never loads the copy with %s', async (_case, data) => {
    const d = makeDoubles();
    // In the "no record" case nothing is stored at all, which differs from a record whose token is
    // empty or blank; all three must end without an address.
    if (data) await d.store.set('data', data);
    const page = await mountScreen<DocumentDetailPage>(Screens.DocumentDetailPage, { detail: detail('41') }, d);
    expect(page.url).toBeUndefined();
    expect(frame(page).hasAttribute('src')).toBe(false);
  });
});
