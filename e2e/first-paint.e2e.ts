import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { FIRST_SCREENS, firstPaint, scriptsAndStyles, topsThenAndNow, watchFirstPaint } from './first-paint';

/** The built chunks that hold a text only the named code has, as addresses under the app. */
function chunksWith(text: string): string[] {
  const files = readdirSync(join('dist', 'assets')).filter((f) => f.endsWith('.js'));
  return files.filter((f) => readFileSync(join('dist', 'assets', f), 'utf8').includes(text)).map((f) => `/assets/${f}`);
}

/** Code that a signed-in start needs only after the home screen has painted, or not at all. */
const LATER_CODE = {
  // Texts of each screen, and an error message of Chart.js's own.
  introduction: 'BIENVENIDO',
  login: 'Entrar a mi cuenta',
  charts: "Failed to create chart: can't acquire context",
} as const;

/** Whether every pie of the home screen holds painted pixels of the first slice's colour (#40F181). */
function piesDrawn(page: import('@playwright/test').Page): Promise<boolean> {
  return page.evaluate(() => {
    const pies = [...document.querySelectorAll<HTMLCanvasElement>('profile-page canvas')];
    return (
      pies.length === 3 &&
      pies.every((canvas) => {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        for (let i = 0; i < data.length; i += 4)
          if (data[i] === 0x40 && data[i + 1] === 0xf1 && data[i + 2] === 0x81 && data[i + 3] === 255) return true;
        return false;
      })
    );
  });
}

test('a signed-in start paints the home screen before any chart code, never fetches the introduction or the login, and draws the pies after it in the place kept for them', async ({
  page,
  app,
}) => {
  const chunks = Object.fromEntries(Object.entries(LATER_CODE).map(([name, text]) => [name, chunksWith(text)]));
  // Each kind of code is in the build, so the checks below look for files that exist.
  for (const [name, files] of Object.entries(chunks)) expect(files, name).not.toEqual([]);

  await app.open();
  await app.signIn();
  await expect.poll(() => piesDrawn(page)).toBe(true);

  await watchFirstPaint(page, FIRST_SCREENS.home);
  await app.reload();
  const paint = await firstPaint(page);
  await expect.poll(() => piesDrawn(page)).toBe(true);
  // The later screens are fetched after the first screen; once they are there the start is over.
  await expect.poll(() => page.evaluate(() => customElements.get('cart-page') !== undefined)).toBe(true);

  const fetched = await scriptsAndStyles(page);
  const before = fetched.filter((f) => f.start <= paint).map((f) => f.path);
  const after = fetched.filter((f) => f.start > paint).map((f) => f.path);
  expect.soft(before.filter((path) => chunks.charts!.includes(path))).toEqual([]);
  expect.soft(after.filter((path) => chunks.charts!.includes(path))).not.toEqual([]);
  for (const name of ['introduction', 'login'])
    expect
      .soft(
        fetched.map((f) => f.path).filter((path) => chunks[name]!.includes(path)),
        name,
      )
      .toEqual([]);

  // Nothing on the home screen moved when the pies came in.
  const { then, now } = await topsThenAndNow(page, FIRST_SCREENS.home);
  expect(now).toEqual(then);
  await expect(page.locator('profile-page .total-clients')).toHaveText(/^Clientes: \d+$/);
});

test('a first start fetches the introduction and the login, and goes on to the home screen after the sign-in', async ({
  page,
  app,
}) => {
  const introduction = chunksWith(LATER_CODE.introduction);
  await watchFirstPaint(page, FIRST_SCREENS.introduction);
  await app.open();
  await firstPaint(page);
  const fetched = (await scriptsAndStyles(page)).map((f) => f.path);
  expect(fetched.filter((path) => introduction.includes(path))).not.toEqual([]);
  await app.signIn();
  await expect.poll(() => piesDrawn(page)).toBe(true);
});
