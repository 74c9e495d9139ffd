// What `npm start` loads is the host and the bridge protocol, and nothing else of the project: no
// stand-in site, no test helper, no code of the browser app.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { HostBuild, METAFILE } from './build/host_build.js';

const projectRoot = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const IMPORT = /^\s*(?:import|export)\s(?:[^'"]*?\sfrom\s)?['"]([^'"]+)['"]/gm;
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
// The host's own files and the bridge's, and package.json for the version the host sends as its user
// agent: nothing else of the project may ship.
const SHIPPED_SOURCE =
  /^(host\/(?!test_helpers\/)([a-z0-9_]+\/)?[a-z0-9_]+\.ts|bridge\/[a-z0-9_]+\.ts|package\.json)$/;
const isShippedSource = (file: string) => SHIPPED_SOURCE.test(file);
const NODE_PACKAGES = new Set(['undici', 'tough-cookie', 'parse5', 'prom-client', 'negotiator']);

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
  // The page scraper is also checked alone: it is the host's half of the page contract.
  it.each(['host/main.ts', 'host/start.ts', 'host/scraper/page_scraper.ts'])(
    '%s loads only host/, bridge/ and package.json, and Node and the host packages',
    (entry) => {
      const { files, packages } = importClosure(entry);
      expect(files.filter((file) => !isShippedSource(file))).toEqual([]);
      expect(files.filter((file) => file.endsWith('.test.ts'))).toEqual([]);
      expect(packages.filter((name) => !name.startsWith('node:') && !NODE_PACKAGES.has(name))).toEqual([]);
    },
  );

  it('is what the check above looks at: the closures reach the client, the protocol, the exporter and the page contract', () => {
    const host = importClosure('host/main.ts');
    expect(host.files).toEqual(
      expect.arrayContaining([
        'host/fetch/http_client.ts',
        'bridge/protocol.ts',
        'bridge/http_errors.ts',
        'host/watcher/status_poller.ts',
        'host/scraper/page_scraper.ts',
        'host/exporter/exporter_endpoint.ts',
      ]),
    );
    expect(host.packages).toEqual(expect.arrayContaining(['prom-client', 'negotiator']));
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

/** The outputs of the built `command`, and the file of the command itself. */
async function builtOutputs(
  command: 'start' | 'host',
): Promise<{ file: string; outputs: Metafile['outputs'] }> {
  const file = await new HostBuild(projectRoot).commandFile(command);
  const { outputs } = JSON.parse(readFileSync(path.join(path.dirname(file), METAFILE), 'utf8')) as Metafile;
  return { file, outputs };
}

/** The sources in the built output of `command` and the chunks it imports, statically or not. */
async function builtSources(command: 'start' | 'host'): Promise<{ atStart: string[]; later: string[] }> {
  const { file, outputs } = await builtOutputs(command);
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
// rooms that poll and read, with --watch or --metrics; the exporter and its packages with --metrics.
const LATER_ROOMS = ['host/watcher/', 'host/exporter/', 'host/scraper/'];
const EXPORTER_ONLY = ['host/exporter/', 'node_modules/prom-client/', 'node_modules/negotiator/'];
const LATER = [...LATER_ROOMS, ...[...NODE_PACKAGES].map((name) => `node_modules/${name}/`)];
const loadsLater = (source: string) => LATER.some((prefix) => source.startsWith(prefix));

describe('the built host, as npm start runs it', () => {
  it.each(['start', 'host'] as const)(
    '%s holds no project code but host/, bridge/ and package.json, and loads nothing of watcher/, exporter/, scraper/ or the host packages before it starts',
    async (command) => {
      const { atStart, later } = await builtSources(command);
      const own = [...atStart, ...later].filter((source) => !source.startsWith('node_modules/'));
      expect(own.filter((file) => !isShippedSource(file))).toEqual([]);
      expect(atStart.filter(loadsLater)).toEqual([]);
      // Each is in the build all the same, in a later chunk, and so is the client.
      expect(LATER.filter((prefix) => !later.some((source) => source.startsWith(prefix)))).toEqual([]);
      expect(later).toContain('host/fetch/http_client.ts');
    },
  );
});

describe('the built host in watch mode', () => {
  /** The sources that loading the chunk of `entry` loads, its own imports followed statically. */
  async function chunkSources(entry: string): Promise<string[]> {
    const { outputs } = await builtOutputs('host');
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

  it('loads the poller and the parser without the exporter, prom-client or negotiator, which only --metrics loads', async () => {
    const watcher = await chunkSources('host/watcher/watcher_assembly.ts');
    expect(watcher).toEqual(
      expect.arrayContaining([
        'host/watcher/status_poller.ts',
        'host/watcher/events_endpoint.ts',
        'host/scraper/page_scraper.ts',
      ]),
    );
    expect(watcher.some((source) => source.startsWith('node_modules/parse5/'))).toBe(true);
    expect(watcher.filter((source) => EXPORTER_ONLY.some((prefix) => source.startsWith(prefix)))).toEqual([]);
    const exporter = await chunkSources('host/exporter/exporter_assembly.ts');
    expect(EXPORTER_ONLY.filter((prefix) => !exporter.some((source) => source.startsWith(prefix)))).toEqual(
      [],
    );
  });
});
