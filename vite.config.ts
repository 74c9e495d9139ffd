import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { webAppFiles } from './src/web_app/web_app_plugin.ts';

// Vite's own module of the function that wraps every dynamic import.
const VITE_PRELOAD_MODULE = '\0vite/preload-helper.js';
// Ours for the dynamic imports of watch mode's modules, in watch mode's chunk.
const WATCH_PRELOAD_MODULE = '\0korvald/watch-preload-helper.js';
const WATCH_MODULE = /\/src\/watch\//;

const PRELOAD_ERROR = "class PreloadNotSupportedError extends Error { name = 'PreloadNotSupportedError'; }";

/**
 * Vite wraps each dynamic import in a function that first preloads the chunk's dependencies. The
 * chunk the start-up loads later, watch mode's, imports only what the page has loaded already and has
 * no CSS file of its own (its styles are made at run time), so there is nothing to preload: this
 * function just loads, and saves the plain screen's bundle most of a KiB. Should a chunk ever need a
 * preload, the import fails, at once and by name, rather than going without.
 *
 * Watch mode's chunk loads the chart's in turn, which Vite gives the entry's CSS to preload, as it
 * cannot tell that the page holds it already. Its function, in watch mode's chunk so that the plain
 * screen's stays as it is, takes a style sheet the page has as loaded, and fails for anything else.
 */
function importWithoutPreload(): Plugin {
  return {
    name: 'import-without-preload',
    enforce: 'pre',
    resolveId: (id, importer) => {
      if (id !== VITE_PRELOAD_MODULE) return null;
      return importer !== undefined && WATCH_MODULE.test(importer) ? WATCH_PRELOAD_MODULE : id;
    },
    load: (id) => {
      if (id === VITE_PRELOAD_MODULE) {
        return [
          PRELOAD_ERROR,
          'export const __vitePreload = (load, deps) => {',
          '  if (deps && deps.length > 0) throw new PreloadNotSupportedError(`this build preloads nothing: ${deps}`);',
          '  return load();',
          '};',
        ].join('\n');
      }
      if (id !== WATCH_PRELOAD_MODULE) return null;
      return [
        PRELOAD_ERROR,
        'export const __vitePreload = (load, deps, importerUrl) => {',
        '  const sheets = new Set(Array.from(document.styleSheets, (sheet) => sheet.href));',
        '  const missing = (deps ?? []).filter((dep) => !sheets.has(new URL(dep, importerUrl).href));',
        '  if (missing.length > 0) throw new PreloadNotSupportedError(`this build preloads nothing: ${missing}`);',
        '  return load();',
        '};',
      ].join('\n');
    },
  };
}

export default defineConfig({
  plugins: [react(), importWithoutPreload(), webAppFiles()],
  // The host injects the bridge secret into index.html at serve time, so asset paths stay relative.
  base: './',
  // Without module preloading, Vite hands the function above nothing but CSS, which no chunk has.
  build: { outDir: 'dist', emptyOutDir: true, modulePreload: false },
});
