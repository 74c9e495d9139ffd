import { gzipSync } from 'node:zlib';
import { isEntryPoint } from '../host/cli/entry_point';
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

/**
 * Gzip size of the production JavaScript and CSS, the plain screen's apart from watch mode's chunk,
 * and what the JavaScript is made of, by package.
 */
export async function runBundleBench(): Promise<void> {
  const outputs = (await ProductionBuild.inMemory()).flatMap((output) => output.output);
  const chunks = outputs.filter((item): item is Chunk => item.type === 'chunk');
  const plain = plainChunks(chunks);
  const watch = chunks.filter((chunk) => !plain.has(chunk));
  const css = outputs.flatMap((item) =>
    item.type === 'asset' && item.fileName.endsWith('.css') ? [Buffer.from(item.source)] : [],
  );
  const byPackage = new Map<string, number>();
  for (const chunk of chunks) {
    for (const [id, module] of Object.entries(chunk.modules)) {
      byPackage.set(packageOf(id), (byPackage.get(packageOf(id)) ?? 0) + module.renderedLength);
    }
  }
  const watchInPlain = [...plain].flatMap((chunk) =>
    Object.keys(chunk.modules).filter((id) => WATCH_MODULE.test(id)),
  );
  const packages = [...byPackage].sort((a, b) => b[1] - a[1]);
  const strays = packages.map(([name]) => name).filter((name) => NOT_FOR_THE_SCREEN.includes(name));
  const row = (file: string, sizes: Sizes) => ({
    file,
    'size (KiB)': kib(sizes.bytes),
    'gzip (KiB)': kib(sizes.gzip),
  });
  console.log('Bundle: production build (NODE_ENV=production), gzip level 9, each file on its own');
  console.table([
    row(`JavaScript, plain screen (${files(plain.size)})`, sizesOf([...plain].map((chunk) => chunk.code))),
    row(`JavaScript, watch mode (${files(watch.length)})`, sizesOf(watch.map((chunk) => chunk.code))),
    row('CSS', sizesOf(css)),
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
  ]);
}

if (isEntryPoint(import.meta.url)) {
  await runBundleBench();
}
