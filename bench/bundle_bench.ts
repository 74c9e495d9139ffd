import { gzipSync } from 'node:zlib';
import { isEntryPoint } from '../host/entry_point';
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

/** Gzip size of the production JavaScript and CSS, and what the JavaScript is made of, by package. */
export async function runBundleBench(): Promise<void> {
  const outputs = await ProductionBuild.inMemory();
  let jsBytes = 0;
  let jsGzip = 0;
  let cssBytes = 0;
  let cssGzip = 0;
  const byPackage = new Map<string, number>();
  for (const item of outputs.flatMap((output) => output.output)) {
    if (item.type === 'chunk') {
      jsBytes += Buffer.byteLength(item.code);
      jsGzip += gzipSync(item.code, { level: 9 }).length;
      for (const [id, module] of Object.entries(item.modules)) {
        byPackage.set(packageOf(id), (byPackage.get(packageOf(id)) ?? 0) + module.renderedLength);
      }
    } else if (item.fileName.endsWith('.css')) {
      const source = Buffer.from(item.source);
      cssBytes += source.length;
      cssGzip += gzipSync(source, { level: 9 }).length;
    }
  }
  const packages = [...byPackage].sort((a, b) => b[1] - a[1]);
  const strays = packages.map(([name]) => name).filter((name) => NOT_FOR_THE_SCREEN.includes(name));
  console.log('Bundle: production build (NODE_ENV=production), gzip level 9');
  console.table([
    { file: 'JavaScript', 'size (KiB)': kib(jsBytes), 'gzip (KiB)': kib(jsGzip) },
    { file: 'CSS', 'size (KiB)': kib(cssBytes), 'gzip (KiB)': kib(cssGzip) },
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
  ]);
}

if (isEntryPoint(import.meta.url)) {
  await runBundleBench();
}
