import { readFileSync, readdirSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { test, expect } from './fixtures';

const DIST = 'dist';

/** The chunks a built file imports statically (`import … from "./x.js"`, `import "./x.js"`), as paths under dist/. */
function staticImports(file: string): string[] {
  const code = readFileSync(join(DIST, file), 'utf8');
  return [...code.matchAll(/(?:\bfrom\s*|\bimport\s*)["']\.\/([^"']+\.js)["']/g)].map((m) =>
    normalize(join(file, '..', m[1]!)),
  );
}

/** `files` and every chunk they import statically, at any depth. */
function loadedWith(files: string[]): Set<string> {
  const loaded = new Set<string>();
  const visit = (file: string) => {
    if (loaded.has(file)) return;
    loaded.add(file);
    staticImports(file).forEach(visit);
  };
  files.forEach(visit);
  return loaded;
}

test('the preload list of each lazily loaded part names only chunks that are not loaded already', () => {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="\.\/([^"]+\.js)"/g)].map((m) => m[1]!);
  expect(scripts).toHaveLength(1);
  const withThePage = loadedWith(scripts);
  const lists: string[] = [];
  for (const name of readdirSync(join(DIST, 'assets')).filter((f) => f.endsWith('.js'))) {
    const file = `assets/${name}`;
    const list = /__vite__mapDeps=.*?m\.f=(\[[^\]]*\])/.exec(readFileSync(join(DIST, file), 'utf8'));
    if (!list) continue;
    lists.push(file);
    const preloaded = (JSON.parse(list[1]!) as string[]).map((dep) => normalize(join(file, '..', dep)));
    // When a part is asked for, the page's script and the asking file have run, with all they import.
    const loaded = new Set([...withThePage, ...loadedWith([file])]);
    expect(
      preloaded.filter((dep) => dep.endsWith('.js') && loaded.has(dep)),
      file,
    ).toEqual([]);
  }
  // The later screens are one of the lazily loaded parts with a preload list.
  expect(lists.length).toBeGreaterThan(1);
});

test('no module preload fails, and none names a module the page has loaded already', async ({ page, app }) => {
  await page.addInitScript(() => {
    const failed: string[] = [];
    (window as unknown as { linksFailed: string[] }).linksFailed = failed;
    document.addEventListener(
      'error',
      (e) => {
        if (e.target instanceof HTMLLinkElement) failed.push(e.target.href);
      },
      true,
    );
  });
  await app.open();
  await app.signIn();
  // The later screens' part, with its preloads, is there once a later screen can be shown.
  await page.locator('ion-tab-button', { hasText: 'Terceros' }).filter({ visible: true }).click();
  await expect(page.locator('notifications-page .list-row.client').first()).toBeVisible();
  await expect.poll(() => page.evaluate(() => customElements.get('cart-page') !== undefined)).toBe(true);
  const { twice, failed } = await page.evaluate(() => {
    const scripts = new Set([...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src));
    const preloads = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.href);
    return {
      twice: preloads.filter((href) => scripts.has(href)),
      failed: (window as unknown as { linksFailed: string[] }).linksFailed,
    };
  });
  expect(twice).toEqual([]);
  expect(failed).toEqual([]);
});
