import { describe, expect, it } from 'vitest';
import { alertText } from './alert_firing';
import { StatusJsonError } from './status_json';
import { alertEventJson, pushedAlertOfJson } from './watch_events';
import { AlertRule } from './watch_settings';

const STARTED = new Date('2026-12-20T10:00:00.000Z');

describe('an alert', () => {
  it.each([
    ['Brightfen<50', 45n, 'Brightfen queue 45, below 50'],
    ['saltmere<=0', 0n, 'Saltmere queue 0, at or below 0'],
    ['Duskreach<10', undefined, 'Duskreach queue ended'],
  ])('of %s at %s is told as "%s"', (rule, queue, text) => {
    expect(alertText({ rule: AlertRule.parse(rule), queue })).toBe(text);
  });

  it.each([
    ['a queue', 'Brightfen<50', 45n, { rule: 'Brightfen<50', queue: 45 }],
    ['an end', 'saltmere<=0', undefined, { rule: 'Saltmere<=0', queue: null }],
    [
      'a queue past 2^53',
      'Hollowmar<=9223372036854775807',
      2n ** 60n,
      { rule: 'Hollowmar<=9223372036854775807', queue: String(2n ** 60n) },
    ],
  ])('with %s crosses as JSON and back unchanged', (_case, rule, queue, json) => {
    const firing = { rule: AlertRule.parse(rule), queue };
    const sent = alertEventJson(firing, STARTED);
    expect(sent).toEqual({ ...json, startedAt: STARTED.toISOString() });
    const pushed = pushedAlertOfJson(JSON.parse(JSON.stringify(sent)));
    expect([String(pushed.firing.rule), pushed.firing.queue, pushed.startedAt, pushed.earlier]).toEqual([
      String(firing.rule),
      queue,
      STARTED,
      false,
    ]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['marked as earlier', { earlier: true }, true],
    ['marked as not earlier', { earlier: false }, false],
    ['without the mark, as a live alert is sent', {}, false],
  ])('is read %s', (_case, mark, earlier) => {
    const json = {
      ...alertEventJson({ rule: AlertRule.parse('Saltmere<50'), queue: 43n }, STARTED),
      ...mark,
    };
    expect(pushedAlertOfJson(json)).toMatchObject({ earlier, startedAt: STARTED, firing: { queue: 43n } });
  });

  it.each([
    ['no rule', { queue: 1, startedAt: STARTED.toISOString() }],
    ['a rule of no realm', { rule: 'Nowhere<5', queue: 1, startedAt: STARTED.toISOString() }],
    ['a queue that is no count', { rule: 'Saltmere<5', queue: 1.5, startedAt: STARTED.toISOString() }],
    ['no time', { rule: 'Saltmere<5', queue: 1 }],
    ...['yes', 1, null].map((earlier): [string, unknown] => [
      `an earlier mark of ${JSON.stringify(earlier)}`,
      { rule: 'Saltmere<5', queue: 1, startedAt: STARTED.toISOString(), earlier },
    ]),
    ['no object', 'Saltmere<5'],
  ])('is refused with %s', (_case, json) => {
    expect(() => pushedAlertOfJson(json)).toThrow(StatusJsonError);
  });
});
