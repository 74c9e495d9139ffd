import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** What a summary reads of a `.cpuprofile`, the file `node --cpu-prof` writes. */
interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileShare {
  readonly what: string;
  /** Milliseconds of CPU per unit (a bridge request, say). */
  readonly ms: number;
}

const MODULE_COMMENT = /^\/\/ ((?:host|bridge|sites|node_modules)\/\S+)$/;

/**
 * Where a built chunk's lines come from: esbuild writes the path of each module's source above its
 * code, so a profile of the built host can still be told file by file.
 */
class BundleSources {
  private readonly starts = new Map<string, { line: number; source: string }[]>();

  sourceOf(url: string, line: number): string | null {
    if (!url.startsWith('file:')) return null;
    let starts = this.starts.get(url);
    if (starts === undefined) {
      starts = readFileSync(fileURLToPath(url), 'utf8')
        .split('\n')
        .flatMap((text, index) => {
          const source = MODULE_COMMENT.exec(text)?.[1];
          return source === undefined ? [] : [{ line: index, source }];
        });
      this.starts.set(url, starts);
    }
    return starts.findLast((start) => start.line <= line)?.source ?? null;
  }
}

/** A package's name, or the source file itself for the project's own code. */
function placeOf(source: string): string {
  const inPackage = /^node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source);
  return inPackage ? `package ${inPackage[1]}` : source;
}

/**
 * Self time of a CPU profile of the built host, grouped by where the code comes from: each of our
 * source files, each bundled package, each of node's own modules, native code and the collector.
 * Samples before the first one in `firstSource` (the start-up, loading included) are left out.
 */
export class CpuProfileSummary {
  private readonly sources = new BundleSources();

  constructor(
    private readonly profile: CpuProfile,
    private readonly firstSource: string,
  ) {}

  static load(file: string, firstSource: string): CpuProfileSummary {
    return new CpuProfileSummary(JSON.parse(readFileSync(file, 'utf8')) as CpuProfile, firstSource);
  }

  /** Milliseconds per `units` in each place, the largest first, idle time as a place of its own. */
  byPlace(units: number): ProfileShare[] {
    const byId = new Map(this.profile.nodes.map((node) => [node.id, node]));
    const parent = new Map<number, number>();
    for (const node of this.profile.nodes)
      for (const child of node.children ?? []) parent.set(child, node.id);
    const placeOfNode = new Map<number, string>();
    const place = (id: number): string => {
      const known = placeOfNode.get(id);
      if (known !== undefined) return known;
      const { functionName, url, lineNumber } = byId.get(id)?.callFrame ?? {
        functionName: '',
        url: '',
        lineNumber: 0,
      };
      const source = this.sources.sourceOf(url, lineNumber);
      const found =
        source !== null
          ? placeOf(source)
          : url.startsWith('node:')
            ? url.replace(/^node:(internal\/)?/, 'node ').replace(/^(node [^/]+)\/.*$/, '$1')
            : url === ''
              ? functionName.startsWith('(')
                ? functionName
                : `native ${functionName}`
              : url;
      placeOfNode.set(id, found);
      return found;
    };
    const withinFirstSource = (id: number): boolean => {
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const { url, lineNumber } = byId.get(at)?.callFrame ?? { url: '', lineNumber: 0 };
        if (this.sources.sourceOf(url, lineNumber) === this.firstSource) return true;
      }
      return false;
    };
    const totals = new Map<string, number>();
    let started = false;
    this.profile.samples.forEach((id, index) => {
      started ||= withinFirstSource(id);
      if (!started) return;
      const where = place(id);
      totals.set(where, (totals.get(where) ?? 0) + (this.profile.timeDeltas[index] ?? 0) / 1000);
    });
    return [...totals].map(([what, ms]) => ({ what, ms: ms / units })).sort((a, b) => b.ms - a.ms);
  }
}
