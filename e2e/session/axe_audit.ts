import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

// axe waits on zero-delay timeouts, which the tab's paused clock holds back; one millisecond of page
// time per step lets them run without ever coming near a refresh tick.
const CLOCK_STEP_MS = 1;
const MAX_CLOCK_STEPS = 1000;

export class AxeAuditStuckError extends Error {
  override readonly name = 'AxeAuditStuckError';
}

/** What the audit calls of axe-core's page global. */
interface AxeRunner {
  run(context: Document): Promise<AxeResults>;
}

/** What axe found on one page: the failed rules, and the contrast it measured for each text. */
export class AxeReport {
  constructor(readonly results: AxeResults) {}

  /** Ids of the rules that failed, sorted. */
  get violatedRules(): string[] {
    return this.results.violations.map((rule) => rule.id).sort();
  }

  /** Ids of the rules axe could not decide and leaves to a person, sorted. */
  get rulesToReview(): string[] {
    return this.results.incomplete.map((rule) => rule.id).sort();
  }

  /**
   * Each measured text's contrast ratio, with the colours axe blended and the selector of its element,
   * passed or failed alike.
   */
  contrasts(): { ratio: number; foreground: string; background: string; target: string }[] {
    const rules = [...this.results.passes, ...this.results.violations].filter(
      (rule: Result) => rule.id === 'color-contrast',
    );
    return rules.flatMap((rule) =>
      rule.nodes.flatMap((node) =>
        [...node.any, ...node.all, ...node.none].flatMap((check) => {
          const data = check.data as { contrastRatio?: number; fgColor?: string; bgColor?: string } | null;
          if (data?.contrastRatio === undefined) return [];
          return [
            {
              ratio: data.contrastRatio,
              foreground: data.fgColor ?? '',
              background: data.bgColor ?? '',
              // One selector: the page has no frames or shadow trees.
              target: String(node.target[0] ?? ''),
            },
          ];
        }),
      ),
    );
  }
}

/** Runs axe-core inside a tab of the app, which keeps its clock paused. */
export class AxeAudit {
  private static source: Promise<string> | null = null;

  constructor(readonly page: Page) {}

  async run(): Promise<AxeReport> {
    // Evaluated through DevTools, so the host's script policy, which allows no inline script, does
    // not stand in the way.
    await this.page.evaluate(await AxeAudit.axeSource());
    let finished = false;
    const results = this.page.evaluate(() => (window as unknown as { axe: AxeRunner }).axe.run(document));
    // Only notes that axe is done; its result or failure is taken from `results` below.
    results.then(
      () => (finished = true),
      () => (finished = true),
    );
    for (let step = 0; !finished; step++) {
      if (step === MAX_CLOCK_STEPS) {
        throw new AxeAuditStuckError(`axe had not finished after ${MAX_CLOCK_STEPS * CLOCK_STEP_MS} ms`);
      }
      await this.page.clock.runFor(CLOCK_STEP_MS);
    }
    return new AxeReport(await results);
  }

  private static axeSource(): Promise<string> {
    AxeAudit.source ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    return AxeAudit.source;
  }
}
