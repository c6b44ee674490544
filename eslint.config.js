import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
  {
    files: [
      'src/platform/*.ts',
      'src/orders/**/*.ts',
      'src/providers/**/*.ts',
      'src/data/**/*.ts',
      'src/util/**/*.ts',
      'src/pipes/**/*.ts',
      'src/position/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...noUi,
            { group: ['**/pages/*', '**/app/*'], message: 'Lower layers never import screens or the shell.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/pages/**/*.ts', 'src/components/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: noPlatformLibs }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/app/*', '**/src/pages/*', '**/src/platform/*', 'lit', '@ionic/*'],
              message: 'The back end shares only the data model with the app.',
            },
          ],
        },
      ],
    },
  },
);
