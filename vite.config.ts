import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { webAppFiles } from './src/web_app/web_app_plugin.ts';

// Vite's own module of the function that wraps every dynamic import.
const VITE_PRELOAD_MODULE = '\0vite/preload-helper.js';

/**
 * Vite wraps each dynamic import in a function that first preloads the chunk's dependencies. The one
 * chunk loaded later, watch mode's, imports only what the page has loaded already and has no CSS
 * file of its own (its styles are made at run time), so there is nothing to preload: this function just
 * loads, and saves the plain screen's bundle most of a KiB. Should a chunk ever need a preload, the
 * import fails, at once and by name, rather than going without.
 */
function importWithoutPreload(): Plugin {
  return {
    name: 'import-without-preload',
    enforce: 'pre',
    resolveId: (id) => (id === VITE_PRELOAD_MODULE ? id : null),
    load: (id) =>
      id !== VITE_PRELOAD_MODULE
        ? null
        : [
            "class PreloadNotSupportedError extends Error { name = 'PreloadNotSupportedError'; }",
            'export const __vitePreload = (load, deps) => {',
            '  if (deps && deps.length > 0) throw new PreloadNotSupportedError(`this build preloads nothing: ${deps}`);',
            '  return load();',
            '};',
          ].join('\n'),
  };
}

export default defineConfig({
  plugins: [react(), importWithoutPreload(), webAppFiles()],
  // The host injects the bridge secret into index.html at serve time, so asset paths stay relative.
  base: './',
  // Without module preloading, Vite hands the function above nothing but CSS, which no chunk has.
  build: { outDir: 'dist', emptyOutDir: true, modulePreload: false },
});
