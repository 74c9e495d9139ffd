// The Prometheus examples in docs/prometheus/, checked by Debian's promtool: the scrape config and the
// alert rules must pass without a complaint, and the rules' unit test must pass, and must fail for a
// rule that is wrong in any of the ways it is meant to catch.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { findPrometheus } from './prometheus';

const EXAMPLES = fileURLToPath(new URL('../docs/prometheus/', import.meta.url));
const CONFIG = 'prometheus.yml';
const RULES = 'korvald_alerts.yml';
const RULE_TESTS = 'korvald_alerts.test.yml';

const { promtool } = findPrometheus();

interface Outcome {
  status: number | null;
  output: string;
}

function promtoolIn(directory: string, args: readonly string[]): Outcome {
  const result = spawnSync(promtool, args, { cwd: directory, encoding: 'utf8', timeout: 30_000 });
  if (result.error !== undefined) throw result.error;
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe('promtool on the examples', () => {
  it.each<[string, string[]]>([
    ['check config', ['check', 'config', '--lint=all', '--lint-fatal', CONFIG]],
    ['check rules', ['check', 'rules', '--lint=all', '--lint-fatal', RULES]],
    ['test rules', ['test', 'rules', RULE_TESTS]],
  ])('%s passes, with nothing to complain about', (_name, args) => {
    const { status, output } = promtoolIn(EXAMPLES, args);
    expect({
      status,
      complaints: output.split('\n').filter((line) => /WARN|FAIL|error/i.test(line)),
    }).toEqual({
      status: 0,
      complaints: [],
    });
    expect(output).toContain('SUCCESS');
  });

  it('finds the alert rule through the scrape config', () => {
    expect(promtoolIn(EXAMPLES, ['check', 'config', CONFIG]).output).toContain('SUCCESS: 1 rule files found');
  });
});

describe("the alert rules' unit test", () => {
  let scratch: string | undefined;

  afterEach(() => {
    if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
    scratch = undefined;
  });

  /** promtool test rules, on the example tests against the rules changed by `change`. */
  function testRulesChanged(change: (rules: string) => string): Outcome {
    scratch = mkdtempSync(join(tmpdir(), 'korvald-rules-'));
    const rules = readFileSync(join(EXAMPLES, RULES), 'utf8');
    const changed = change(rules);
    expect(changed).not.toBe(rules);
    writeFileSync(join(scratch, RULES), changed);
    copyFileSync(join(EXAMPLES, RULE_TESTS), join(scratch, RULE_TESTS));
    return promtoolIn(scratch, ['test', 'rules', RULE_TESTS]);
  }

  it.each<[string, (rules: string) => string]>([
    ['without the wait of a minute', (rules) => rules.replace(/^\s*for: 1m\n/m, '\n')],
    ['with a wait of two minutes', (rules) => rules.replace('for: 1m', 'for: 2m')],
    ['at or below 50', (rules) => rules.replace('< 50', '<= 50')],
    ['below 30', (rules) => rules.replace('< 50', '< 30')],
    [
      'for a queue that the realm does not show',
      (rules) => rules.replace(/\n\s*and on \(job, instance, realm\) .*$/m, ''),
    ],
    [
      'while the host cannot read the site',
      (rules) => rules.replace(/\n\s*and on \(job, instance\) korvald_up == 1$/m, ''),
    ],
    ['for every realm', (rules) => rules.replace('{realm="Saltmere"}', '')],
  ])('fails for a rule that fires %s', (_name, change) => {
    const { status, output } = testRulesChanged(change);
    expect(status).not.toBe(0);
    expect(output).toContain('FAILED');
  });
});
