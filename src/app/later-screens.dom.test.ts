/*
 * Checks which chunk registers which screen, using the live custom-element registry and the source
 * text of the page lists. The cases share that registry and a custom element cannot be
 * unregistered, so a `toBeUndefined` holds only while nothing earlier has loaded that screen's
 * chunk.
 */
import { describe, expect, it } from 'vitest';
import { Screens } from '../screen-kit/screens';
import { screenReady } from './later-screens';

describe('screens loaded after the start', () => {
  it('a screen of the later chunk is registered once it is ready; an unknown one fails instead of waiting', async () => {
    expect(customElements.get(Screens.FormLayoutPage)).toBeUndefined();
    await screenReady(Screens.FormLayoutPage);
    expect(customElements.get(Screens.FormLayoutPage)).toBeDefined();
    expect(customElements.get(Screens.MapsPage)).toBeDefined();
    await expect(screenReady('no-such-page')).rejects.toThrow('unknown screen no-such-page');
  });

  it('the introduction and the login come in a chunk of their own, apart from the first and the later screens', async () => {
    expect(customElements.get(Screens.LoginPage)).toBeUndefined();
    await screenReady(Screens.LoginPage);
    expect(customElements.get(Screens.LoginPage)).toBeDefined();
    expect(customElements.get(Screens.WalkthroughPage)).toBeDefined();
  });

  it("every screen is registered by exactly one of the three chunks, the signed-in start's own being the tab bar and home", async () => {
    const { readFileSync } = await import('node:fs');
    // Reads a page list as text, so that nothing gets registered by looking: a line `import
    // './a/b-page'` yields `b-page`.
    const registered = (file: string) =>
      [...readFileSync(`src/pages/${file}`, 'utf8').matchAll(/import '\.\/[\w-]+\/([\w-]+)'/g)].map((m) => m[1]);
    const [first, signedOut, later] = ['index.ts', 'signed-out.ts', 'later.ts'].map(registered);
    expect(first.sort()).toEqual([Screens.ProfilePage, Screens.TabsNavigationPage].sort());
    expect(signedOut.sort()).toEqual([Screens.LoginPage, Screens.WalkthroughPage].sort());
    // A screen listed twice makes the joined array longer than the names, and a forgotten one
    // makes it shorter; either fails.
    expect([...first, ...signedOut, ...later].sort()).toEqual(Object.values(Screens).sort());
  });
});
