// @vitest-environment node
// The production build's installable app, as a browser gets it: the worker must take every file the
// page may load offline, and the manifest must name icons that are there, at the sizes it says.
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_WORKER_FILE, WEB_APP_MANIFEST_FILE } from '../../bridge/web_app_files';
import { asProduction } from '../../e2e/browser/production_env';
import { darkTheme } from '../presentation/dark_theme';
import { PAGE_COLOUR, WEB_APP_MANIFEST, type WebAppManifest } from './web_app_manifest';

let files: Map<string, Rollup.OutputChunk | Rollup.OutputAsset>;

function text(name: string): string {
  const file = files.get(name);
  if (file === undefined) throw new TypeError(`the build has no ${name}`);
  return file.type === 'chunk' ? file.code : Buffer.from(file.source).toString('utf8');
}

/** Width and height from a PNG's header chunk. */
function pngSize(name: string): string {
  const file = files.get(name);
  if (file?.type !== 'asset' || typeof file.source === 'string') return 'no PNG';
  const bytes = Buffer.from(file.source);
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

beforeAll(async () => {
  const output = await asProduction(() => build({ logLevel: 'error', build: { write: false } }));
  const [first] = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  files = new Map((first?.output ?? []).map((file) => [file.fileName, file]));
}, 60_000);

describe('the installable app in the production build', () => {
  it('has a worker that takes every file of the build but the page, which the host fills in', () => {
    const listed = /\[("[^\]]*")\]/.exec(text(SERVICE_WORKER_FILE))?.[1];
    const shell = (JSON.parse(`[${listed ?? ''}]`) as string[]).sort();
    const loaded = [...files.keys()].filter((name) => name !== 'index.html' && name !== SERVICE_WORKER_FILE);
    expect(shell).toEqual(loaded.sort());
    expect(shell).toEqual(expect.arrayContaining([WEB_APP_MANIFEST_FILE, 'icons/app_icon_512.png']));
  });

  it('has the manifest, whose icons are files of the build at the sizes it names', () => {
    const manifest = JSON.parse(text(WEB_APP_MANIFEST_FILE)) as WebAppManifest;
    expect(manifest).toEqual(WEB_APP_MANIFEST);
    expect(manifest.icons.map((icon) => [icon.sizes, pngSize(icon.src)])).toEqual(
      manifest.icons.map((icon) => [icon.sizes, icon.sizes]),
    );
    expect(new Set(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`))).toEqual(
      new Set(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']),
    );
  });

  it("opens on the screen's own page colour", () => {
    expect(PAGE_COLOUR).toBe(darkTheme.palette.background.default);
  });
});
