// What `npm start` loads is the host and the bridge protocol, and nothing else of the project: no
// stand-in site, no test helper, no code of the browser app.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { HostBuild, METAFILE } from './build/host_build.js';
import { QUIET_STATS, StandInSite } from '../sites/stand_in_site';
import { dataArgs } from './test_helpers/data_folder';

const projectRoot = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const LAUNCHER = fileURLToPath(new URL('./launch.js', import.meta.url));
const IMPORT = /^\s*(?:import|export)\s(?:[^'"]*?\sfrom\s)?['"]([^'"]+)['"]/gm;
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
// The host's own files and the bridge's, and package.json for the version the host sends as its user
// agent: nothing else of the project may ship. The build's plain JavaScript, which the launcher runs
// before any build, is the host's too.
const SHIPPED_SOURCE =
  /^(host\/(?!test_helpers\/)([a-z0-9_]+\/)?[a-z0-9_]+\.ts|host\/build\/[a-z0-9_]+\.js|bridge\/[a-z0-9_]+\.ts|package\.json)$/;
const isShippedSource = (file: string) => SHIPPED_SOURCE.test(file);
const NODE_PACKAGES = new Set([
  'undici',
  'tough-cookie',
  'parse5',
  'prom-client',
  'negotiator',
  'fresh',
  'web-push',
  'better-sqlite3',
  'lru-cache',
]);
// A native module, which the build leaves for node to load from node_modules.
const NATIVE_PACKAGE = 'better-sqlite3';

/** Every project file and package that `entry` loads, followed through relative imports. */
function importClosure(entry: string): { files: string[]; packages: string[] } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const source = readFileSync(file, 'utf8');
    for (const [, specifier] of [...source.matchAll(IMPORT), ...source.matchAll(DYNAMIC_IMPORT)]) {
      if (specifier === undefined) continue;
      if (!specifier.startsWith('.')) {
        packages.add(specifier);
        continue;
      }
      const base = path.resolve(path.dirname(file), specifier);
      const resolved = [`${base}.ts`, `${base}.tsx`, base].find(
        (candidate) => existsSync(candidate) && statSync(candidate).isFile(),
      );
      if (resolved === undefined) throw new Error(`${file} imports ${specifier}, which is not there`);
      visit(resolved);
    }
  };
  visit(path.join(projectRoot, entry));
  return {
    files: [...files].map((file) => path.relative(projectRoot, file)).sort(),
    packages: [...packages].sort(),
  };
}

describe('the shipped host', () => {
  // The page scraper is also checked alone: it is the host's half of the page contract, and the
  // program of the scraper's process, which the host starts.
  it.each([
    'host/main.ts',
    'host/start.ts',
    'host/scraper/page_scraper.ts',
    'host/scraper/page_scraper_worker.ts',
  ])('%s loads only host/, bridge/ and package.json, and Node and the host packages', (entry) => {
    const { files, packages } = importClosure(entry);
    expect(files.filter((file) => !isShippedSource(file))).toEqual([]);
    expect(files.filter((file) => file.endsWith('.test.ts'))).toEqual([]);
    expect(packages.filter((name) => !name.startsWith('node:') && !NODE_PACKAGES.has(name))).toEqual([]);
  });

  it('is what the check above looks at: the closures reach the client, the protocol, the exporter and the page contract', () => {
    const host = importClosure('host/main.ts');
    expect(host.files).toEqual(
      expect.arrayContaining([
        'host/fetch/http_client.ts',
        'bridge/protocol.ts',
        'bridge/http_errors.ts',
        'host/watcher/status_poller.ts',
        'host/scraper/isolated_page_scraper.ts',
        'host/exporter/exporter_endpoint.ts',
      ]),
    );
    expect(host.packages).toEqual(expect.arrayContaining(['prom-client', 'negotiator']));
    // The host's parse runs in the scraper's process, never in the host's.
    expect(host.packages).not.toContain('parse5');
    expect(importClosure('host/scraper/page_scraper_worker.ts').files).toContain(
      'host/scraper/page_scraper.ts',
    );
    const scraper = importClosure('host/scraper/page_scraper.ts');
    expect(scraper.files).toEqual(
      expect.arrayContaining([
        'host/scraper/parse5_tree_view.ts',
        'bridge/status_page_reader.ts',
        'bridge/number_rule.ts',
      ]),
    );
    expect(scraper.packages).toEqual(['parse5']);
  });
});

/** The built file of `command`, built first if need be. */
const builtCommand = (command: 'start' | 'host' | 'demo') => new HostBuild(projectRoot).commandFile(command);

/** The outputs of the build that `file` belongs to. */
function builtOutputs(file: string): Metafile['outputs'] {
  return (JSON.parse(readFileSync(path.join(path.dirname(file), METAFILE), 'utf8')) as Metafile).outputs;
}

/** The packages left out of the build that the built `file` loads, at its start and later. */
function builtExternals(file: string): { atStart: string[]; later: string[] } {
  const outputs = builtOutputs(file);
  const externals = (kinds: string[]) => {
    const seen = new Set<string>();
    const found = new Set<string>();
    const visit = (output: string) => {
      if (seen.has(output) || outputs[output] === undefined) return;
      seen.add(output);
      for (const { path: imported, kind, external } of outputs[output].imports) {
        if (external === true && !imported.startsWith('node:') && !builtinModules.includes(imported)) {
          found.add(imported);
        } else if (kinds.includes(kind)) visit(imported);
      }
    };
    visit(path.relative(projectRoot, file));
    return [...found].sort();
  };
  const atStart = externals(['import-statement']);
  return {
    atStart,
    later: externals(['import-statement', 'dynamic-import']).filter((name) => !atStart.includes(name)),
  };
}

/** The sources in the built `file` and the chunks it imports, statically or not. */
function builtSources(file: string): { atStart: string[]; later: string[] } {
  const outputs = builtOutputs(file);
  const gather = (output: string, kinds: string[], seen: Set<string>): Set<string> => {
    if (seen.has(output) || outputs[output] === undefined) return seen;
    seen.add(output);
    for (const { path: imported, kind } of outputs[output].imports) {
      if (kinds.includes(kind)) gather(imported, kinds, seen);
    }
    return seen;
  };
  const sourcesOf = (chunks: Set<string>) =>
    [...new Set([...chunks].flatMap((chunk) => Object.keys(outputs[chunk]?.inputs ?? {})))].sort();
  const entry = path.relative(projectRoot, file);
  const atStart = sourcesOf(gather(entry, ['import-statement'], new Set()));
  const all = sourcesOf(gather(entry, ['import-statement', 'dynamic-import'], new Set()));
  return { atStart, later: all.filter((source) => !atStart.includes(source)) };
}

// What the built host loads only after it has started: the client's packages once a page asks; the
// rooms that poll, read and keep, with --watch or --metrics; the exporter and its packages with
// --metrics; the sends to the players' devices, with an https public origin. The parser itself is in
// the scraper's process alone.
const LATER_ROOMS = ['host/watcher/', 'host/exporter/', 'host/scraper/', 'host/store/', 'host/push/'];
const EXPORTER_ONLY = ['host/exporter/', 'node_modules/prom-client/', 'node_modules/negotiator/'];
const LATER_PACKAGES = [...NODE_PACKAGES].filter((name) => name !== 'parse5' && name !== NATIVE_PACKAGE);
const LATER = [...LATER_ROOMS, ...LATER_PACKAGES.map((name) => `node_modules/${name}/`)];
const loadsLater = (source: string) => LATER.some((prefix) => source.startsWith(prefix));

describe('the built host, as npm start runs it', () => {
  it.each(['start', 'host'] as const)(
    '%s holds no project code but host/, bridge/ and package.json, and loads nothing of watcher/, exporter/, scraper/ or the host packages before it starts',
    async (command) => {
      const { atStart, later } = builtSources(await builtCommand(command));
      const own = [...atStart, ...later].filter((source) => !source.startsWith('node_modules/'));
      expect(own.filter((file) => !isShippedSource(file))).toEqual([]);
      expect(atStart.filter(loadsLater)).toEqual([]);
      // Each is in the build all the same, in a later chunk, and so is the client.
      expect(LATER.filter((prefix) => !later.some((source) => source.startsWith(prefix)))).toEqual([]);
      expect(later).toContain('host/fetch/http_client.ts');
      // The parser never: the host reads a page in a process of its own.
      expect([...atStart, ...later].filter((source) => source.startsWith('node_modules/parse5/'))).toEqual(
        [],
      );
    },
  );

  // Each file is one more for node to resolve, read and link before the host listens: ten small chunks
  // of code shared with one lazy room or another cost a start 4 ms.
  it.each(['start', 'host', 'demo'] as const)(
    '%s loads two files of its own before it listens: itself and the chunk of its code',
    async (command) => {
      const file = path.relative(projectRoot, await builtCommand(command));
      const outputs = builtOutputs(file);
      const loaded = new Set<string>();
      const visit = (output: string) => {
        if (loaded.has(output) || outputs[output] === undefined) return;
        loaded.add(output);
        for (const { path: imported, kind } of outputs[output].imports) {
          if (kind === 'import-statement') visit(imported);
        }
      };
      visit(file);
      expect([...loaded]).toEqual([
        file,
        expect.stringMatching(/^dist-host\/build-\w+\/chunks\/chunk-\w+\.js$/),
      ]);
    },
  );

  it.each(['start', 'host', 'demo'] as const)(
    '%s loads the native SQLite binding from node_modules, and only once it polls',
    async (command) => {
      expect(builtExternals(await builtCommand(command))).toEqual({ atStart: [], later: [NATIVE_PACKAGE] });
    },
  );
});

describe("the built scraper's process", () => {
  it('lies beside the commands and holds the parser and the page contract', async () => {
    const file = path.join(path.dirname(await builtCommand('host')), 'page_scraper_worker.js');
    const { atStart, later } = builtSources(path.relative(projectRoot, file));
    expect(later).toEqual([]);
    expect(
      atStart.filter((source) => !source.startsWith('node_modules/') && !isShippedSource(source)),
    ).toEqual([]);
    expect(atStart).toEqual(
      expect.arrayContaining([
        'host/scraper/page_scraper_worker.ts',
        'host/scraper/page_scraper.ts',
        'bridge/status_page_reader.ts',
        'node_modules/parse5/dist/index.js',
      ]),
    );
  });

  it('reads the page for the built host: a --metrics host polls the stand-in and tells its numbers', async () => {
    await builtCommand('host');
    const site = new StandInSite();
    const siteUrl = await site.start();
    const host = spawn(process.execPath, [LAUNCHER, 'host', '--metrics', '--site', siteUrl, ...dataArgs()], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    host.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise((resolve) => host.once('exit', resolve));
    try {
      const address = await new Promise<string>((resolve) =>
        createInterface({ input: host.stdout }).once('line', resolve),
      );
      // The first poll starts with the host; its outcome is there once the scraper's process has read the page.
      let status: { outcome: string | null; record: { total: number } | null } = {
        outcome: null,
        record: null,
      };
      while (status.outcome === null) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        status = (await (await fetch(new URL('/status.json', address))).json()) as typeof status;
      }
      expect([status.outcome, status.record?.total, stderr]).toEqual(['ok', QUIET_STATS.total, '']);
    } finally {
      host.kill('SIGKILL');
      await exited;
      await site.close();
    }
  });
});

describe('the built host in watch mode', () => {
  /** The sources that loading the chunk of `entry` loads, its own imports followed statically. */
  async function chunkSources(entry: string): Promise<string[]> {
    const outputs = builtOutputs(await builtCommand('host'));
    const chunk = Object.keys(outputs).find((output) => outputs[output]?.entryPoint === entry);
    if (chunk === undefined) throw new TypeError(`no chunk of its own for ${entry}`);
    const seen = new Set<string>();
    const visit = (output: string) => {
      if (seen.has(output) || outputs[output] === undefined) return;
      seen.add(output);
      for (const { path: imported, kind } of outputs[output].imports) {
        if (kind === 'import-statement') visit(imported);
      }
    };
    visit(chunk);
    return [...new Set([...seen].flatMap((output) => Object.keys(outputs[output]?.inputs ?? {})))].sort();
  }

  it('keeps the store in a chunk of its own, with the native binding left to node', async () => {
    const store = await chunkSources('host/store/store_assembly.ts');
    expect(store).toEqual(expect.arrayContaining(['host/store/poll_store.ts', 'host/store/store_file.ts']));
  });

  it('loads the poller and the scraper without the exporter, prom-client or negotiator, which only --metrics loads', async () => {
    const watcher = await chunkSources('host/watcher/watcher_assembly.ts');
    expect(watcher).toEqual(
      expect.arrayContaining([
        'host/watcher/status_poller.ts',
        'host/watcher/events_endpoint.ts',
        'host/scraper/isolated_page_scraper.ts',
      ]),
    );
    expect(watcher.filter((source) => EXPORTER_ONLY.some((prefix) => source.startsWith(prefix)))).toEqual([]);
    const exporter = await chunkSources('host/exporter/exporter_assembly.ts');
    expect(EXPORTER_ONLY.filter((prefix) => !exporter.some((source) => source.startsWith(prefix)))).toEqual(
      [],
    );
  });
});
