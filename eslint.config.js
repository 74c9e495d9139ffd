import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The rooms of the host and the rooms each may import; every other import between rooms runs the
// wrong way. All may import bridge/.
const HOST_ROOMS = {
  cli: ['exporter', 'watcher', 'scraper', 'server', 'fetch', 'faults', 'build'],
  exporter: ['watcher', 'server', 'fetch', 'faults'],
  watcher: ['scraper', 'fetch', 'faults'],
  server: ['fetch', 'faults'],
  fetch: ['faults'],
  scraper: [],
  faults: [],
  build: [],
};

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
    files: ['host/**/*.{ts,js}'],
    // Tests may reach across rooms for what they set up.
    ignores: ['**/*.test.ts', 'host/test_helpers/**'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })] },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: Object.entries(HOST_ROOMS).map(([room, allowed]) => ({
            target: `./host/${room}`,
            from: [
              './host/*.{ts,js}',
              ...Object.keys(HOST_ROOMS)
                .filter((other) => other !== room && !allowed.includes(other))
                .map((other) => `./host/${other}/**`),
            ],
            message: `host/${room}/ may import ${allowed.length === 0 ? 'no other room' : allowed.join(', ')} of host/`,
          })),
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
