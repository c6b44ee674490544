import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** Layers: pages → orders/providers → platform ports, never the reverse. */
const noServer = [
  { group: ['**/server', '**/server/**'], message: 'The app reaches the back end only through the protocol.' },
];
/** Layers: pages → orders/providers → platform ports, never the reverse. */
const noUi = [
  { group: ['lit', 'lit/*', '@lit/*'], message: 'Ports, orders and providers stay free of the UI framework.' },
  { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Only adapters and the shell reach the screen framework.' },
];
const noPlatformLibs = [
  { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Screens reach the screen framework through the ports.' },
  {
    group: ['chart.js', 'chart.js/*', 'leaflet', 'leaflet/*'],
    message: 'Screens reach charts and maps through the ports.',
  },
  {
    group: ['**/platform/adapters/*', '**/providers/rest/rest-provider*'],
    message: 'Screens use the ports, not the adapters.',
  },
];

/** What a layer may not import: each group names a layer above it, or code that only tests or the shell pick. */
const shell = {
  group: ['**/app/*'],
  message: 'Only the shell imports the shell; what the layers share is in src/screen-kit.',
};
const pages = { group: ['**/pages/*'], message: 'Screens are reached through navigation, never imported from below.' };
const components = { group: ['**/components/*'], message: 'Components sit above this layer.' };
const screenKit = { group: ['**/screen-kit/*'], message: 'The screen kit sits above this layer.' };
const services = {
  group: ['**/orders/*', '**/providers/*', '**/position/*'],
  message: 'This layer sits below the orders, the back-end client and the position reports.',
};
const adapters = {
  group: ['**/platform/adapters/*', '**/providers/rest/rest-provider*'],
  message: 'Only the shell picks the adapters; this layer uses the ports.',
};
const doubles = {
  group: ['**/platform/doubles/*', '**/providers/rest/scripted-back-end*'],
  message: 'Test doubles are for tests.',
};

const TESTS = ['**/*.test.ts'];

/**
 * Layers from the top down: the shell (src/app) → pages → components → the screen kit → orders,
 * back-end client and position reports → platform ports, data and pure helpers → the adapters and
 * doubles that implement the ports. Each layer names what it may not import (`off`); outside tests,
 * no layer reaches the doubles (`src/test` holds the tests' own fixtures, so it may).
 * `offInTests` is what a layer's tests still may not import: they may use the doubles, and the
 * adapters they test.
 */
const layers = [
  { files: ['src/pages/**/*.ts'], off: [...noPlatformLibs, shell] },
  { files: ['src/components/**/*.ts'], off: [...noPlatformLibs, shell, pages] },
  { files: ['src/screen-kit/**/*.ts'], off: [...noPlatformLibs, shell, pages, components] },
  {
    files: ['src/orders/**/*.ts', 'src/providers/**/*.ts', 'src/position/**/*.ts'],
    off: [...noUi, shell, pages, components, screenKit, adapters],
    offInTests: [shell, pages, components, screenKit],
  },
  {
    files: ['src/platform/*.ts', 'src/data/**/*.ts', 'src/util/**/*.ts', 'src/pipes/**/*.ts'],
    off: [...noUi, shell, pages, components, screenKit, services, adapters],
    offInTests: [shell, pages, components, screenKit, services],
  },
  { files: ['src/platform/adapters/**/*.ts'], off: [shell, pages, components, screenKit, services] },
  {
    files: ['src/platform/doubles/**/*.ts'],
    off: [...noUi, shell, pages, components, screenKit, services, adapters],
  },
  { files: ['src/test/**/*.ts'], off: [shell, pages, components], doubles: true },
];

const restricted = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
// Every part of the app, the shell included, reaches the back end only through the protocol.
const layerRules = [
  { files: ['src/**/*.ts'], rules: restricted(noServer) },
  ...layers.flatMap(({ files, off, offInTests = off, doubles: mayUseDoubles = false }) => [
    { files, ignores: TESTS, rules: restricted([...noServer, ...off, ...(mayUseDoubles ? [] : [doubles])]) },
    { files: files.map((f) => f.replace(/\*\.ts$/, '*.test.ts')), rules: restricted([...noServer, ...offInTests]) },
  ]),
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      'dist-sourcemaps/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'src/assets/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layerRules,
  {
    files: ['server/**/*.ts'],
    // A test of both sides together: the app's back-end client against the real server.
    ignores: ['server/test/request-limits.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src', '**/src/**', 'lit', 'lit/*', '@lit/*', '@ionic/*'],
              message: 'The back end shares only the protocol’s records (protocol/) with the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src', '**/src/**', '**/server', '**/server/**', 'lit', 'lit/*', '@lit/*', '@ionic/*'],
              message: 'The protocol’s records stand alone: both sides import them, they import neither side.',
            },
          ],
        },
      ],
    },
  },
);
