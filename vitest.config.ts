import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { iconsOneByOne } from './vite.config';

const SERVER_TESTS = ['server/**/*.test.ts'];
/** The shared list and the picker built on it: tested in a real browser, where rows are laid out. */
const BROWSER_TESTS = [
  'src/components/record-list/record-list.dom.test.ts',
  'src/components/searchable-select/searchable-select.dom.test.ts',
];

/**
 * The engines the back end's tests run on: every server test runs once per engine. SQLite always;
 * PostgreSQL when VELTRANO_TEST_DATABASE_URL names a cluster to make throwaway schemas in.
 */
const engines: { name: string; env: Record<string, string> }[] = [
  { name: 'server-sqlite', env: { VELTRANO_TEST_ENGINE: 'sqlite' } },
  ...(process.env.VELTRANO_TEST_DATABASE_URL
    ? [{ name: 'server-postgres', env: { VELTRANO_TEST_ENGINE: 'postgres' } }]
    : []),
];

// Server tests hash passwords and go through a real database; with both engines' runs side by side on
// a loaded machine, the default 5 s (10 s for set-up) is too short for a test that is merely slow.
const serverProjects: TestProjectInlineConfiguration[] = engines.map(({ name, env }) => ({
  extends: true,
  test: {
    name,
    environment: 'node',
    include: SERVER_TESTS,
    env: { TZ: 'UTC', ...env },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
}));

export default defineConfig({
  // The later screens' icons are imported one by one, as in the build.
  plugins: [iconsOneByOne()],
  test: {
    env: { TZ: 'UTC' },
    setupFiles: ['./vitest.setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['src/**/*.dom.test.ts', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.dom.test.ts'],
          exclude: [...BROWSER_TESTS, 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: BROWSER_TESTS,
          browser: {
            enabled: true,
            headless: true,
            // Debian's Chromium, as for the browser journeys; Playwright's own builds are not installed.
            provider: playwright({
              launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
            }),
            instances: [{ browser: 'chromium' }],
            screenshotDirectory: 'test-results/browser-screenshots',
          },
          attachmentsDir: 'test-results/vitest-attachments',
        },
      },
      ...serverProjects,
    ],
  },
});
