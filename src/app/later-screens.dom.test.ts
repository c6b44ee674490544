/*
 * Checks the split of screens between the two page modules, first by really loading the later
 * chunk, then by comparing the import lines of both source files with `Screens`.
 */
import { describe, expect, it } from 'vitest';
import { Screens } from './screens';
import { screenReady } from './later-screens';

describe('screens loaded after the start', () => {
  it('a screen of the later chunk is registered once it is ready; an unknown one fails instead of waiting', async () => {
    // Holds only while nothing in this test file has loaded the later chunk, since registrations
    // cannot be undone.
    expect(customElements.get(Screens.FormLayoutPage)).toBeUndefined();
    await screenReady(Screens.FormLayoutPage);
    expect(customElements.get(Screens.FormLayoutPage)).toBeDefined();
    expect(customElements.get(Screens.MapsPage)).toBeDefined();
    // The chunk is loaded by now, so the rejection comes from the second registry check in
    // `screenReady`.
    await expect(screenReady('no-such-page')).rejects.toThrow('unknown screen no-such-page');
  });

  it('the screens of the first start are not in the later chunk, and every screen is in one of the two', async () => {
    const { readFileSync } = await import('node:fs');
    const first = readFileSync('src/pages/index.ts', 'utf8');
    const later = readFileSync('src/pages/later.ts', 'utf8');
    // Captures the file name after one folder: `import './a/b-page'` gives `b-page`.
    const registered = (text: string) => [...text.matchAll(/import '\.\/[\w-]+\/([\w-]+)'/g)].map((m) => m[1]);
    expect(registered(first).sort()).toEqual(
      [Screens.LoginPage, Screens.ProfilePage, Screens.TabsNavigationPage, Screens.WalkthroughPage].sort(),
    );
    // Sorted lists are compared, not sets, so a screen imported by both files appears twice and
    // fails.
    expect([...registered(first), ...registered(later)].sort()).toEqual(Object.values(Screens).sort());
  });
});
