import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { asProduction } from '../e2e/browser/production_env';

// The benchmarks make their own production build instead of trusting whatever dist/ holds.
export class ProductionBuild {
  private constructor(readonly dir: string) {}

  /** Builds the app into a temporary directory, for the host's --static option. */
  static async make(): Promise<ProductionBuild> {
    const dir = await mkdtemp(join(tmpdir(), 'korvald-bench-build-'));
    await asProduction(() => build({ logLevel: 'error', build: { outDir: dir, emptyOutDir: true } }));
    return new ProductionBuild(dir);
  }

  /** The build's output in memory, with its per-module figures; `root`: another tree's, such as a commit's. */
  static async inMemory(root?: string): Promise<Rollup.RollupOutput[]> {
    const output = await asProduction(() =>
      build({
        logLevel: 'error',
        build: { write: false },
        ...(root === undefined ? {} : { root, configFile: join(root, 'vite.config.ts') }),
      }),
    );
    return (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  }

  async remove(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}
