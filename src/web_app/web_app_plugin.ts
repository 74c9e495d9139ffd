// The build's part of the installable app: the manifest, the icons and the service worker, written
// beside the page at the top of the app's folder. Runs in the build, in Node, never in the page.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
// Vite's config and what it imports name their files whole, as Node's own loader will need when Vite
// loads its config natively.
import { APP_ICONS } from '../../assets/app_icons.ts';
import { SERVICE_WORKER_FILE, WEB_APP_MANIFEST_FILE } from '../../bridge/web_app_files.ts';
import { ICONS_FOLDER, WEB_APP_MANIFEST } from './web_app_manifest.ts';

const WORKER_ENTRY = fileURLToPath(new URL('./service_worker.ts', import.meta.url));
const ASSETS_DIR = fileURLToPath(new URL('../../assets/', import.meta.url));

// The host fills the page in as it serves it, so the worker keeps the page it was served, not this one.
const BUILT_PAGE = 'index.html';
// As many hex digits of the build's hash as tell one build from another.
const VERSION_LENGTH = 16;

export class WorkerBuildError extends Error {
  override readonly name = 'WorkerBuildError';
}

/** The files of the build the worker takes at install: all but the page and the worker itself. */
function shellFiles(fileNames: readonly string[]): string[] {
  return fileNames
    .filter((name) => name !== BUILT_PAGE && name !== SERVICE_WORKER_FILE && !name.endsWith('.map'))
    .sort();
}

/**
 * Emits the manifest, the four icons from assets/ and sw.js, a worker bundled on its own (so that
 * nothing of it reaches the page's chunks) with the list of the build's files and a hash of them.
 */
export function webAppFiles(): Plugin {
  return {
    name: 'web-app-files',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      // What this hook emits is not in `bundle`; the worker takes it all the same.
      const emitted = new Map<string, string | Uint8Array>();
      const emit = (fileName: string, source: string | Uint8Array) => {
        this.emitFile({ type: 'asset', fileName, source });
        emitted.set(fileName, source);
      };
      for (const icon of APP_ICONS) {
        emit(`${ICONS_FOLDER}/${icon.file}`, await readFile(`${ASSETS_DIR}${icon.file}`));
      }
      emit(WEB_APP_MANIFEST_FILE, `${JSON.stringify(WEB_APP_MANIFEST, null, 2)}\n`);
      const files = shellFiles([...Object.keys(bundle), ...emitted.keys()]);
      const hash = createHash('sha256');
      for (const name of files) {
        const item = bundle[name];
        const source =
          item === undefined ? emitted.get(name) : item.type === 'chunk' ? item.code : item.source;
        hash.update(name).update(source ?? '');
      }
      const worker = await build({
        entryPoints: [WORKER_ENTRY],
        bundle: true,
        write: false,
        minify: true,
        format: 'iife',
        target: 'es2022',
        platform: 'browser',
        logLevel: 'silent',
        define: {
          SHELL_FILES: JSON.stringify(files),
          SHELL_VERSION: JSON.stringify(hash.digest('hex').slice(0, VERSION_LENGTH)),
        },
      });
      const [code] = worker.outputFiles;
      if (code === undefined) throw new WorkerBuildError('esbuild wrote no service worker');
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: code.text });
    },
  };
}
