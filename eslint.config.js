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

export default tseslint.config(
  { ignores: ['dist/', 'dist-host/', 'node_modules/', 'test-results/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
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
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: LAYER_ZONES }],
      // Watch mode is one chunk, which the start-up loads with import() alone.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)watch/', message: "watch mode loads only through the start-up's import()" },
          ],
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
