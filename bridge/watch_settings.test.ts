import { describe, expect, it } from 'vitest';
import { REALM_NAMES } from './status_reading';
import { AlertRule, AlertRuleError, MAX_ALERTS, WatchSettings } from './watch_settings';

describe('an alert rule', () => {
  it.each([
    ['Saltmere<50', 0, '<', 50n, 'Saltmere<50'],
    ['brightfen<=0', 4, '<=', 0n, 'Brightfen<=0'],
    ['HOLLOWMAR<007', 3, '<', 7n, 'Hollowmar<7'],
    ['Duskreach<=9223372036854775807', 2, '<=', 9223372036854775807n, 'Duskreach<=9223372036854775807'],
    ['Saltmere ended', 0, '<', 0n, 'Saltmere ended'],
    ['corvantis ENDED', 1, '<', 0n, 'Corvantis ended'],
    // The same rule: no queue shown is below 0, so only its end meets it.
    ['Saltmere<0', 0, '<', 0n, 'Saltmere ended'],
  ] as const)('reads %s', (text, slot, operator, threshold, written) => {
    const rule = AlertRule.parse(text);
    expect([rule.slot, rule.operator, rule.threshold, rule.measure]).toEqual([
      slot,
      operator,
      threshold,
      'queue',
    ]);
    expect(String(rule)).toBe(written);
    expect(AlertRule.parse(String(rule))).toEqual(rule);
  });

  it.each([
    ['Saltmere players<=200', 0, '<=', 200n, 'Saltmere players<=200'],
    ['hollowmar Players<1', 3, '<', 1n, 'Hollowmar players<1'],
    [
      'Hollowmar players<=9223372036854775807',
      3,
      '<=',
      9223372036854775807n,
      'Hollowmar players<=9223372036854775807',
    ],
  ] as const)('reads the players rule %s', (text, slot, operator, threshold, written) => {
    const rule = AlertRule.parse(text);
    expect([rule.slot, rule.operator, rule.threshold, rule.measure]).toEqual([
      slot,
      operator,
      threshold,
      'players',
    ]);
    expect([String(rule), rule.ended]).toEqual([written, false]);
    expect(AlertRule.parse(String(rule))).toEqual(rule);
  });

  it('counts in a reading what it measures', () => {
    const reading = {
      players: [10n, 20n, undefined, 40n, 50n],
      q: [5n, undefined, 7n, undefined, undefined],
      total: 1n,
    } as const;
    expect(
      ['Saltmere<9', 'Corvantis<9', 'Saltmere players<9', 'Duskreach players<9', 'Corvantis ended'].map(
        (text) => AlertRule.parse(text).countIn(reading),
      ),
    ).toEqual([5n, undefined, 10n, undefined, undefined]);
  });

  it.each([
    ['', /^no < or <= after the realm name; the form is/],
    ['Saltmere50', /^no < or <=/],
    ['Saltmere>50', /^no < or <=/],
    ['Saltmere=<50', /"Saltmere=" is not a realm; the realms are Saltmere, Corvantis/],
    ['Atlantis<50', /"Atlantis" is not a realm/],
    [' Saltmere<50', /" Saltmere" is not a realm/],
    ['<50', /"" is not a realm/],
    ['Saltmere<', /"" is not a whole number of 0 or more/],
    ['Saltmere<-1', /"-1" is not a whole number/],
    ['Saltmere<1.5', /"1.5" is not a whole number/],
    ['Saltmere<<5', /"<5" is not a whole number/],
    ['Saltmere<5 ', /"5 " is not a whole number/],
    ['Saltmere<٥', /is not a whole number/],
    ['Saltmere<9223372036854775808', /larger than any queue/],
    [`Saltmere<${'9'.repeat(40)}`, /longer than 40 characters/],
    ['Saltmere  ended', /"Saltmere " is not a realm/],
    ['Saltmere ended ', /^no < or <=/],
    ['Saltmereended', /^no < or <=/],
    ['Saltmere players ended', /"Saltmere players" is not a realm/],
    ['Saltmere players', /^no < or <=/],
    ['Saltmere players <5', /"Saltmere players " is not a realm/],
    ['Saltmere queue<5', /"Saltmere queue" is not a realm/],
    [' players<5', /"" is not a realm/],
  ])('refuses %j, naming the fault', (text, fault) => {
    expect(() => AlertRule.parse(text)).toThrow(AlertRuleError);
    expect(() => AlertRule.parse(text)).toThrow(fault);
  });

  it.each([
    ['<', 50n, 49n, 50n],
    ['<=', 50n, 50n, 51n],
    ['<', 0n, -1n, 0n],
  ] as const)('%s %i meets a queue of %i and not one of %i', (operator, threshold, meets, fails) => {
    const rule = new AlertRule(0, operator, threshold);
    expect([rule.meets(meets), rule.meets(fails)]).toEqual([true, false]);
  });

  it('has a realm for its slot, or is not made', () => {
    expect(() => new AlertRule(5, '<', 1n)).toThrow(AlertRuleError);
    expect(() => new AlertRule(1.5, '<', 1n)).toThrow(AlertRuleError);
    expect(REALM_NAMES).toHaveLength(5);
  });
});

describe('watch settings in the served page', () => {
  it.each([
    [[], ''],
    [['Saltmere<50', 'brightfen<=0', 'Saltmere<50'], 'Saltmere<50,Brightfen<=0,Saltmere<50'],
    [['Saltmere ended', 'Corvantis<=3'], 'Saltmere ended,Corvantis<=3'],
  ])('travel as a line of rules and read back the same: %j', (rules, content) => {
    const settings = new WatchSettings(rules.map((rule) => AlertRule.parse(rule)));
    expect(settings.toMetaContent()).toBe(content);
    expect(WatchSettings.fromMetaContent(content)).toEqual(settings);
  });

  it('refuses more alerts than its limit, and content that is not rules', () => {
    const many = Array.from({ length: MAX_ALERTS + 1 }, () => AlertRule.parse('Saltmere<1'));
    expect(() => new WatchSettings(many)).toThrow(/at most 16 alerts/);
    expect(() => WatchSettings.fromMetaContent('Saltmere<1,,Corvantis<2')).toThrow(AlertRuleError);
    expect(() => WatchSettings.fromMetaContent('on')).toThrow(AlertRuleError);
  });
});
