// The Prometheus examples in docs/prometheus/, checked by Debian's promtool: the scrape config and the
// alert rules must pass without a complaint, and the rules' unit test must pass, and must fail for a
// rule that is wrong in any of the ways it is meant to catch.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { REALM_NAMES } from '../../bridge/status_reading';
import { demoDrift } from '../../sites/run_demo';
import { SeededRandom } from '../../sites/seeded_random';
import { DEFAULT_DRIFT_INTERVAL_MS } from '../../sites/stand_in_site';
import { REFRESH_PERIOD_MS } from '../../bridge/status_timing';
import { findPrometheus } from '../servers/prometheus';

const EXAMPLES = fileURLToPath(new URL('../../docs/prometheus/', import.meta.url));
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

  // Each change must find its place: the rule it names, and only that.
  it.each<[string, (rules: string) => string]>([
    ['without the wait of a minute', (rules) => rules.replace(/^\s*for: 1m\n/m, '\n')],
    ['with a wait of two minutes', (rules) => rules.replace('for: 1m', 'for: 2m')],
    ['at or below 50', (rules) => rules.replace('< 50', '<= 50')],
    ['below 30', (rules) => rules.replace('< 50', '< 30')],
    [
      'for a queue that the realm does not show',
      (rules) => rules.replace(/\n\s*and on \(job, instance, realm\) korvald_realm_queue_active == 1$/m, ''),
    ],
    [
      'for a short queue while the host cannot read the site',
      (rules) => rules.replace(/\n\s*and on \(job, instance\) korvald_up == 1$/m, ''),
    ],
    [
      'for Saltmere only',
      (rules) =>
        rules.replace('korvald_realm_queue_length <', 'korvald_realm_queue_length{realm="Saltmere"} <'),
    ],
    [
      'for an ended queue in a realm that never showed one',
      (rules) => rules.replace(/\n\s*and on \(job, instance, realm\) max_over_time.*$/m, ''),
    ],
    ['for an ended queue for 5 minutes', (rules) => rules.replace('[2m]', '[5m]')],
    [
      'for an ended queue while the host cannot read the site',
      (rules) => rules.replace(/(max_over_time.*)\n\s*and on \(job, instance\) korvald_up == 1$/m, '$1'),
    ],
    [
      'for the site down after one minute',
      (rules) => rules.replace(/(korvald_up == 0\n\s*for:) 2m/, '$1 1m'),
    ],
    [
      'for the site down after three minutes',
      (rules) => rules.replace(/(korvald_up == 0\n\s*for:) 2m/, '$1 3m'),
    ],
    [
      'for the host down after one minute',
      (rules) => rules.replace(/(up\{job="korvald"\} == 0\n\s*for:) 2m/, '$1 1m'),
    ],
    ['for the host down of every job', (rules) => rules.replace('up{job="korvald"} == 0', 'up == 0')],
  ])('fails for a rule that fires %s', (_name, change) => {
    const { status, output } = testRulesChanged(change);
    expect(status).not.toBe(0);
    expect(output).toContain('FAILED');
  });
});

describe('the example alert in the demo', () => {
  let scratch: string | undefined;

  afterEach(() => {
    if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
    scratch = undefined;
  });

  const MINUTES = 10;

  /**
   * Each series as Prometheus would scrape it from `npm run demo -- --metrics`, one sample a poll:
   * a failed poll has korvald_up 0 and no realm series, a realm whose count is unreadable none of its
   * three.
   */
  function demoSeries(seed: number): { series: string; values: string }[] {
    const { drift, outages } = demoDrift(['--metrics'], new SeededRandom(seed));
    const values = new Map<string, string[]>();
    const add = (series: string, value: string) => values.set(series, [...(values.get(series) ?? []), value]);
    const at = 'job="korvald", instance="127.0.0.1:8080"';
    let steps = 0;
    for (let poll = 0; poll <= (MINUTES * 60_000) / REFRESH_PERIOD_MS; poll++) {
      for (; steps < Math.floor((poll * REFRESH_PERIOD_MS) / DEFAULT_DRIFT_INTERVAL_MS); steps++) {
        drift.step();
        outages?.step();
      }
      const failed = outages?.current !== null;
      add(`korvald_up{${at}}`, failed ? '0' : '1');
      const { players, q } = drift.stats();
      REALM_NAMES.forEach((realm, slot) => {
        const read = !failed && typeof players[slot] === 'bigint';
        const queue = q[slot] ?? null;
        add(`korvald_realm_queue_length{${at}, realm="${realm}"}`, read ? String(queue ?? 0) : 'stale');
        add(
          `korvald_realm_queue_active{${at}, realm="${realm}"}`,
          read ? (queue === null ? '0' : '1') : 'stale',
        );
      });
    }
    return [...values].map(([series, samples]) => ({ series, values: samples.join(' ') }));
  }

  // The demo's first queue is Saltmere's, aimed at the example rule's threshold, and the site fails now
  // and then as it does with --metrics; each seed is one start of the demo.
  it.each([1, 2, 3, 4, 5])(
    `fires for Saltmere within ${MINUTES} minutes of a start, and not in the first 3 (seed %i)`,
    (seed) => {
      scratch = mkdtempSync(join(tmpdir(), 'korvald-demo-alert-'));
      copyFileSync(join(EXAMPLES, RULES), join(scratch, RULES));
      const firing = (window: string) =>
        `max_over_time(ALERTS{alertname="KorvaldQueueBelow50", alertstate="firing", realm="Saltmere"}[${window}])`;
      const test = {
        rule_files: [RULES],
        evaluation_interval: '10s',
        tests: [
          {
            interval: `${REFRESH_PERIOD_MS / 1000}s`,
            input_series: demoSeries(seed),
            promql_expr_test: [
              { expr: firing('3m'), eval_time: '3m', exp_samples: [] },
              {
                expr: firing(`${MINUTES}m`),
                eval_time: `${MINUTES}m`,
                exp_samples: [
                  {
                    labels:
                      '{alertname="KorvaldQueueBelow50", alertstate="firing", instance="127.0.0.1:8080", job="korvald", realm="Saltmere", severity="info"}',
                    value: 1,
                  },
                ],
              },
            ],
          },
        ],
      };
      // JSON is YAML.
      writeFileSync(join(scratch, 'demo.test.yml'), JSON.stringify(test));
      const { status, output } = promtoolIn(scratch, ['test', 'rules', 'demo.test.yml']);
      expect({ status, output }).toEqual({ status: 0, output: expect.stringContaining('SUCCESS') });
    },
  );
});
