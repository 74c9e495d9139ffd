import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Shipped code: an import circle there fails the lint, type imports included.
const SHIPPED = ['src/**/*.{ts,tsx}', 'host/**/*.{ts,js}', 'bridge/**/*.ts', 'sites/**/*.ts'];

// The app's layers, lowest first. Each imports only those below it, never watch mode or the start-up
// (the files at the top of src/ and of src/watch/); watch mode's layers keep the same order, and none
// reaches above the app's layer of its name.
const LAYERS = ['platform', 'data', 'domain', 'presentation'];
const LAYER_ZONES = LAYERS.flatMap((layer, at) => {
  const higher = LAYERS.slice(at + 1);
  return [
    {
      target: `./src/${layer}`,
      from: ['./src/*.{ts,tsx}', './src/watch/**', ...higher.map((h) => `./src/${h}/**`)],
    },
    {
      target: `./src/watch/${layer}`,
      from: [
        './src/*.{ts,tsx}',
        './src/watch/*.{ts,tsx}',
        ...higher.flatMap((h) => [`./src/${h}/**`, `./src/watch/${h}/**`]),
      ],
    },
  ];
});

// The chart is a chunk of its own, which watch mode's start-up loads with import() alone: it may use
// watch mode's layers, and none of them, nor the start-ups, may import it.
const CHART_ZONES = [
  { target: './src/watch/chart', from: ['./src/*.{ts,tsx}', './src/watch/*.{ts,tsx}'] },
  ...LAYERS.flatMap((layer) => [
    { target: `./src/${layer}`, from: ['./src/watch/chart/**'] },
    { target: `./src/watch/${layer}`, from: ['./src/watch/chart/**'] },
  ]),
];

// The installed app's worker and manifest stand apart from the app, and only watch mode's chunk
// imports from them, so that the plain screen's files hold none of them.
const FROM_WEB_APP = ['./src/*.{ts,tsx}', ...LAYERS.map((layer) => `./src/${layer}`)].map((target) => ({
  target,
  from: ['./src/web_app/**'],
}));
const WEB_APP_ZONE = {
  target: './src/web_app',
  from: ['./src/*.{ts,tsx}', './src/watch/**', ...LAYERS.map((layer) => `./src/${layer}/**`)],
};

// The rooms of the host and the rooms each may import; every other import between rooms runs the
// wrong way. All may import bridge/, and the rooms of EVERY_ROOM_IMPORTS, which import no other room.
const EVERY_ROOM_IMPORTS = ['version'];
const HOST_ROOMS = {
  cli: ['store', 'exporter', 'push', 'watcher', 'notify', 'scraper', 'server', 'fetch', 'faults', 'build'],
  store: ['push', 'watcher', 'server', 'faults'],
  exporter: ['push', 'watcher', 'notify', 'server', 'fetch', 'faults'],
  push: ['watcher', 'server', 'fetch', 'faults'],
  watcher: ['notify', 'scraper', 'server', 'fetch', 'faults'],
  notify: ['fetch', 'faults'],
  server: ['fetch', 'faults'],
  fetch: ['faults'],
  scraper: [],
  faults: [],
  build: [],
  version: [],
};

export default tseslint.config(
  { ignores: ['dist/', 'dist-host/', 'node_modules/', 'test-results/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // The launcher's plain JavaScript runs in Node and takes its globals: importing node:process
    // instead cost every start 4 ms.
    files: ['host/launch.js', 'host/build/*.js'],
    languageOptions: { globals: { process: 'readonly', URL: 'readonly', Buffer: 'readonly' } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: SHIPPED,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: [...LAYER_ZONES, ...CHART_ZONES, ...FROM_WEB_APP] },
      ],
      // Watch mode is one chunk, which the start-up loads with import() alone, and so is its chart.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)watch/', message: "watch mode loads only through the start-up's import()" },
            { regex: '(^|/)chart/', message: "the chart loads only through watch mode's import()" },
          ],
        },
      ],
    },
  },
  {
    files: ['src/web_app/**/*.ts'],
    // Its tests may hold the manifest to the app's own theme.
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: [WEB_APP_ZONE] }],
    },
  },
  {
    files: ['host/**/*.{ts,js}'],
    // Tests may reach across rooms for what they set up.
    ignores: ['**/*.test.ts', 'host/test_helpers/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: Object.entries(HOST_ROOMS).map(([room, own]) => {
            const allowed = EVERY_ROOM_IMPORTS.includes(room) ? own : [...own, ...EVERY_ROOM_IMPORTS];
            return {
              target: `./host/${room}`,
              from: [
                './host/*.{ts,js}',
                ...Object.keys(HOST_ROOMS)
                  .filter((other) => other !== room && !allowed.includes(other))
                  .map((other) => `./host/${other}/**`),
              ],
              message: `host/${room}/ may import ${allowed.length === 0 ? 'no other room' : allowed.join(', ')} of host/`,
            };
          }),
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
