// The seed and run count of every fc.assert: fixed in `npm test`, so that it gives the same result on
// every run; random and many more runs in `npm run fuzz`, with the seed printed so a find can be
// replayed with FUZZ_SEED and pinned.

export interface PropertyRuns {
  seed: number;
  numRuns: number;
}

export class FuzzSettingsError extends Error {
  override readonly name = 'FuzzSettingsError';
}

export const FIXED_SEED = 424242;
export const LONG_RUN_FACTOR = 50;
// fast-check's own default.
const DEFAULT_RUNS = 100;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

function parseSeed(text: string): number {
  const seed = /^[+-]?\d+$/.test(text.trim()) ? Number(text) : NaN;
  if (!Number.isSafeInteger(seed) || seed < INT32_MIN || seed > INT32_MAX) {
    throw new FuzzSettingsError(`FUZZ_SEED must be a 32-bit integer, not ${JSON.stringify(text)}`);
  }
  return seed;
}

export class FuzzSettings {
  constructor(
    readonly seed: number,
    /** `npm run fuzz`: LONG_RUN_FACTOR times the runs of `npm test`. */
    readonly long: boolean,
  ) {}

  /** FUZZ=1 asks for the long run; FUZZ_SEED replays a seed, in either mode. */
  static fromEnvironment(env: NodeJS.ProcessEnv, random: () => number = Math.random): FuzzSettings {
    const long = env.FUZZ === '1';
    const given = env.FUZZ_SEED;
    if (given !== undefined && given !== '') return new FuzzSettings(parseSeed(given), long);
    const seed = long ? Math.floor(random() * 2 ** 32) + INT32_MIN : FIXED_SEED;
    return new FuzzSettings(seed, long);
  }

  runs(defaultRuns = DEFAULT_RUNS): PropertyRuns {
    return { seed: this.seed, numRuns: this.long ? defaultRuns * LONG_RUN_FACTOR : defaultRuns };
  }

  /** The one line a test file prints. */
  describe(): string {
    return this.long
      ? `fast-check seed ${this.seed}, ${LONG_RUN_FACTOR}x runs; replay: FUZZ_SEED=${this.seed} npm run fuzz`
      : `fast-check seed ${this.seed}, fixed; FUZZ_SEED=n npm test runs another`;
  }
}

// Each test file loads its own copy of this module, so each prints its line once.
let current: FuzzSettings | undefined;

/** The parameters to hand to fc.assert; `defaultRuns` is the count of `npm test`. */
export function propertyRuns(defaultRuns?: number): PropertyRuns {
  if (current === undefined) {
    current = FuzzSettings.fromEnvironment(process.env);
    console.log(current.describe());
  }
  return current.runs(defaultRuns);
}
