import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { transform } from 'esbuild';
import { isEntryPoint } from '../host/cli/entry_point';
import { PROJECT_ROOT } from '../host/cli/project_root';
import { verdict } from './bench_stats';
import { ProductionBuild } from './production_build';

// Packages that serve the host, the tests or the tools; none of them belongs in the page.
const NOT_FOR_THE_SCREEN = [
  'undici',
  'tough-cookie',
  'parse5',
  'jsdom',
  'selfsigned',
  'fast-check',
  'playwright-core',
  'vite',
  'vitest',
  'tsx',
  '@testing-library/react',
  '@testing-library/dom',
  '@resvg/resvg-js',
];

/** The package a module comes from, or "app" for our own sources. */
function packageOf(id: string): string {
  const parts = id.replaceAll('\\', '/').split('/node_modules/');
  const inside = parts[parts.length - 1];
  if (parts.length < 2 || inside === undefined) return 'app';
  const [first = '', second = ''] = inside.split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

function kib(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

type Output = Awaited<ReturnType<typeof ProductionBuild.inMemory>>[number]['output'][number];
type Chunk = Extract<Output, { type: 'chunk' }>;

// Watch mode's own modules: none of them may reach the plain screen's chunks.
const WATCH_MODULE = /\/src\/watch\//;
// The chart's, which watch mode loads only when a chart is opened, and the library it draws with.
const CHART_MODULE = /\/src\/watch\/chart\/|\/node_modules\/uplot\//;

/**
 * The build before the history came to the screen, which this one's watch chunk is held against;
 * `--against REF` names another commit.
 */
const BEFORE_THE_CHART = 'a32621dc84977416733a2716d0f78a077f36e24a';
/** What the history may add to watch mode's chunk, gzip. */
const WATCH_GROWTH_GOAL_BYTES = 5 * 1024;

/** The plain screen's chunks: the entry and what it imports statically, however deep. */
function plainChunks(chunks: readonly Chunk[]): Set<Chunk> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const plain = new Set<Chunk>();
  const visit = (chunk: Chunk | undefined) => {
    if (chunk === undefined || plain.has(chunk)) return;
    plain.add(chunk);
    for (const name of chunk.imports) visit(byName.get(name));
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
  return plain;
}

function files(count: number): string {
  return count === 1 ? '1 file' : `${count} files`;
}

interface Sizes {
  bytes: number;
  gzip: number;
}

function sizesOf(codes: readonly (string | Uint8Array)[]): Sizes {
  return codes.reduce<Sizes>(
    (sum, code) => ({
      bytes: sum.bytes + Buffer.byteLength(code),
      gzip: sum.gzip + gzipSync(code, { level: 9 }).length,
    }),
    { bytes: 0, gzip: 0 },
  );
}

/** A build's JavaScript, in the three parts the page loads: at start, with watch mode, with a chart. */
interface Parts {
  chunks: Chunk[];
  plain: Chunk[];
  watch: Chunk[];
  chart: Chunk[];
  css: Buffer[];
}

async function build(root?: string): Promise<Parts> {
  const outputs = (await ProductionBuild.inMemory(root)).flatMap((output) => output.output);
  const chunks = outputs.filter((item): item is Chunk => item.type === 'chunk');
  const plain = plainChunks(chunks);
  const later = chunks.filter((chunk) => !plain.has(chunk));
  const isChart = (chunk: Chunk) => Object.keys(chunk.modules).some((id) => CHART_MODULE.test(id));
  return {
    chunks,
    plain: [...plain],
    watch: later.filter((chunk) => !isChart(chunk)),
    chart: later.filter(isChart),
    css: outputs.flatMap((item) =>
      item.type === 'asset' && item.fileName.endsWith('.css') ? [Buffer.from(item.source)] : [],
    ),
  };
}

/** The build of another commit, from a worktree of its own beside this one's packages. */
async function buildOf(ref: string): Promise<{ parts: Parts; root: string }> {
  const tree = join(mkdtempSync(join(tmpdir(), 'korvald-bench-tree-')), 'tree');
  const git = (...args: string[]) => execFileSync('git', args, { cwd: PROJECT_ROOT, stdio: 'pipe' });
  git('worktree', 'add', '--detach', tree, ref);
  try {
    symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(tree, 'node_modules'));
    return { parts: await build(tree), root: tree };
  } finally {
    git('worktree', 'remove', '--force', tree);
    rmSync(join(tree, '..'), { recursive: true, force: true });
  }
}

// The hash in a chunk's file name, which changes with anything in that chunk, and Vite's mark of a
// dynamic import's preloads, which a later step of the build replaces.
const CHUNK_HASH = /-[\w-]{8}\.js\b/g;
const PRELOAD_MARK = /__VITE_PRELOAD__[0-9a-f]{32}/g;

/**
 * Each module of the plain screen's files as the build renders it, named from its tree's root, less
 * the line that names its path and the hash of the chunk it loads: two builds' plain screens hold the
 * same code when these are the same.
 */
function plainModules(parts: Parts, root: string): Map<string, string> {
  const modules = new Map<string, string>();
  for (const chunk of parts.plain) {
    for (const [id, module] of Object.entries(chunk.modules)) {
      const name = id.replace(/^.*\/node_modules\//, 'node_modules/').replace(`${root}/`, '');
      modules.set(
        name,
        (module.code ?? '')
          .replace(/^\/\/ .*\n/, '')
          .replaceAll(CHUNK_HASH, '-HASH.js')
          .replaceAll(PRELOAD_MARK, 'PRELOAD'),
      );
    }
  }
  return modules;
}

function differingModules(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name)).sort();
}

/** uPlot as a page gets it: its own module minified, and gzipped. */
async function uPlotSizes(): Promise<Sizes> {
  const source = readFileSync(join(PROJECT_ROOT, 'node_modules/uplot/dist/uPlot.esm.js'), 'utf8');
  const { code } = await transform(source, { minify: true, format: 'esm' });
  return sizesOf([code]);
}

/**
 * Gzip size of the production JavaScript and CSS: the plain screen's, watch mode's chunk and the
 * chart's apart; what the JavaScript is made of, by package; and against the build before the chart,
 * what the chart added to watch mode's chunk, and that the plain screen's code is the same.
 */
export async function runBundleBench(against = BEFORE_THE_CHART): Promise<void> {
  const parts = await build();
  const { parts: before, root: beforeRoot } = await buildOf(against);
  const byPackage = new Map<string, number>();
  for (const chunk of parts.chunks) {
    for (const [id, module] of Object.entries(chunk.modules)) {
      byPackage.set(packageOf(id), (byPackage.get(packageOf(id)) ?? 0) + module.renderedLength);
    }
  }
  const modulesOf = (chunks: readonly Chunk[], pattern: RegExp) =>
    chunks.flatMap((chunk) => Object.keys(chunk.modules).filter((id) => pattern.test(id)));
  const watchInPlain = modulesOf(parts.plain, WATCH_MODULE);
  const chartEarlier = modulesOf([...parts.plain, ...parts.watch], CHART_MODULE);
  const chartNames = new Set(parts.chart.map((chunk) => chunk.fileName));
  const importedStatically = parts.chunks.filter((chunk) =>
    chunk.imports.some((name) => chartNames.has(name)),
  );
  const loadedByWatch = parts.watch.some((chunk) =>
    chunk.dynamicImports.some((name) => chartNames.has(name)),
  );
  const packages = [...byPackage].sort((a, b) => b[1] - a[1]);
  const strays = packages.map(([name]) => name).filter((name) => NOT_FOR_THE_SCREEN.includes(name));
  const code = (chunks: readonly Chunk[]) => sizesOf(chunks.map((chunk) => chunk.code));
  const [plain, watch, chart, watchBefore, plainBefore] = [
    code(parts.plain),
    code(parts.watch),
    code(parts.chart),
    code(before.watch),
    code(before.plain),
  ];
  const uPlot = await uPlotSizes();
  const row = (file: string, sizes: Sizes) => ({
    file,
    'size (KiB)': kib(sizes.bytes),
    'gzip (KiB)': kib(sizes.gzip),
  });
  console.log('Bundle: production build (NODE_ENV=production), gzip level 9, each file on its own');
  console.table([
    row(`JavaScript, plain screen (${files(parts.plain.length)})`, plain),
    row(`JavaScript, watch mode (${files(parts.watch.length)})`, watch),
    row(`JavaScript, the chart (${files(parts.chart.length)})`, chart),
    row('  of it uPlot, minified on its own', uPlot),
    row('CSS', sizesOf(parts.css)),
  ]);
  console.table(
    packages.slice(0, 3).map(([name, length], rank) => ({
      rank: rank + 1,
      package: name,
      // Before minification, so these add up to more than the file.
      'rendered (KiB)': kib(length),
      share: `${((100 * length) / [...byPackage.values()].reduce((sum, value) => sum + value, 0)).toFixed(0)} %`,
    })),
  );
  console.log(`Packages in the bundle, largest first: ${packages.map(([name]) => name).join(', ')}`);
  const growth = watch.gzip - watchBefore.gzip;
  const changed = differingModules(plainModules(before, beforeRoot), plainModules(parts, PROJECT_ROOT));
  console.log(`Against ${against.slice(0, 7)}, the build before the chart:`);
  console.table([
    {
      check: 'host, test or tool packages in the bundle',
      value: strays.length === 0 ? 'none' : strays.join(', '),
      goal: 'none',
      met: verdict(strays.length === 0),
    },
    {
      check: "watch mode's modules in the plain screen's files",
      value: watchInPlain.length === 0 ? 'none' : watchInPlain.join(', '),
      goal: 'none',
      met: verdict(watchInPlain.length === 0),
    },
    {
      check: "the chart's modules (uPlot's too) before a chart opens",
      value: chartEarlier.length === 0 ? 'none' : chartEarlier.join(', '),
      goal: 'none',
      met: verdict(chartEarlier.length === 0),
    },
    {
      check: "the chart's chunk loaded by import() from watch mode's alone",
      value: loadedByWatch && importedStatically.length === 0 ? 'yes' : 'no',
      goal: 'yes',
      met: verdict(loadedByWatch && importedStatically.length === 0),
    },
    {
      check: "watch mode's chunk, growth gzip",
      value: `${kib(growth)} KiB (${kib(watchBefore.gzip)} → ${kib(watch.gzip)})`,
      goal: `≤ ${kib(WATCH_GROWTH_GOAL_BYTES)} KiB`,
      met: verdict(growth <= WATCH_GROWTH_GOAL_BYTES),
    },
    {
      check: "the plain screen's modules, byte for byte",
      value: changed.length === 0 ? 'the same' : `${changed.length} differ: ${changed.join(', ')}`,
      goal: 'the same',
      met: verdict(changed.length === 0),
    },
    {
      check: "the plain screen's files, bytes (gzip)",
      value: `${plainBefore.bytes} → ${plain.bytes} (${plainBefore.gzip} → ${plain.gzip})`,
      goal: '(figure)',
      met: '',
    },
  ]);
}

if (isEntryPoint(import.meta.url)) {
  const at = process.argv.indexOf('--against');
  await runBundleBench(at === -1 ? undefined : process.argv[at + 1]);
}
