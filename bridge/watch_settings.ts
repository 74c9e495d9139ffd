// What the host tells a page it serves in watch mode: that the mode is on, and the alerts asked for on
// its command line. They travel in the served page's WATCH_META tag (bridge/protocol.ts), beside the
// bridge secret, and never into storage. Both ends import this file.
import { REALM_NAMES, type StatusReading } from './status_reading';

export const MAX_ALERTS = 16;
/**
 * Longer than any rule the forms allow ("Hollowmar players<=" and 19 digits), short enough to echo in
 * a line.
 */
export const MAX_ALERT_LENGTH = 40;
/** The largest value the page's numbers can take. */
export const MAX_THRESHOLD = 2n ** 63n - 1n;

const RULE_FORM =
  'the form is a realm name, then < or <=, then a whole number, such as Saltmere<50; or Saltmere ended, or Saltmere players<=200';

/** An alert rule that does not have the form, or settings that do not read as a list of rules. */
export class AlertRuleError extends Error {
  override readonly name = 'AlertRuleError';
}

export type AlertOperator = '<' | '<=';

/** What a rule counts: the realm's login queue, or its players online. */
export type AlertMeasure = 'queue' | 'players';

/**
 * Asks to be told when a realm's queue comes down to the threshold or ends, or when its players come
 * down to the threshold. "Saltmere ended" is the queue rule `<0`: no queue shown meets it, so only a
 * queue that ended does, and a queue above 0 re-arms it like any other bound.
 */
export class AlertRule {
  constructor(
    readonly slot: number,
    readonly operator: AlertOperator,
    readonly threshold: bigint,
    readonly measure: AlertMeasure = 'queue',
  ) {
    if (!Number.isInteger(slot) || slot < 0 || slot >= REALM_NAMES.length) {
      throw new AlertRuleError(`no realm has the slot ${slot}`);
    }
    Object.freeze(this);
  }

  get realm(): string {
    return REALM_NAMES[this.slot] as string;
  }

  /** Whether it asks only for the queue's end. */
  get ended(): boolean {
    return this.measure === 'queue' && this.operator === '<' && this.threshold === 0n;
  }

  /** Whether a count of what the rule measures (a queue's length, or players) meets the rule. */
  meets(count: bigint): boolean {
    return this.operator === '<' ? count < this.threshold : count <= this.threshold;
  }

  /** What the rule measures in `reading`: undefined where the page showed no queue, or no count. */
  countIn(reading: StatusReading): bigint | undefined {
    return (this.measure === 'players' ? reading.players : reading.q)[this.slot];
  }

  /** Its written form, with the realm's name spelt as the screen spells it. */
  toString(): string {
    if (this.ended) return `${this.realm} ended`;
    const measure = this.measure === 'players' ? ' players' : '';
    return `${this.realm}${measure}${this.operator}${this.threshold}`;
  }

  /**
   * Reads "Saltmere<50", "brightfen<=0", "Saltmere ended" or "Saltmere players<=200", realm and words
   * in any case; anything else fails with a message that names the fault.
   */
  static parse(text: string): AlertRule {
    if (text.length > MAX_ALERT_LENGTH) {
      throw new AlertRuleError(`longer than ${MAX_ALERT_LENGTH} characters; ${RULE_FORM}`);
    }
    const ended = /^(.*) ended$/is.exec(text);
    if (ended !== null) return new AlertRule(slotNamed(ended[1] ?? ''), '<', 0n);
    const parts = /^([^<]*)(<=?)(.*)$/s.exec(text);
    if (parts === null) throw new AlertRuleError(`no < or <= after the realm name; ${RULE_FORM}`);
    const [, named = '', operator, number = ''] = parts;
    const players = /^(.*) players$/is.exec(named);
    const slot = slotNamed(players === null ? named : (players[1] ?? ''));
    if (!/^[0-9]+$/.test(number)) {
      throw new AlertRuleError(`${JSON.stringify(number)} is not a whole number of 0 or more`);
    }
    const threshold = BigInt(number);
    if (threshold > MAX_THRESHOLD)
      throw new AlertRuleError(`${number} is larger than any queue (${MAX_THRESHOLD})`);
    return new AlertRule(
      slot,
      operator === '<' ? '<' : '<=',
      threshold,
      players === null ? 'queue' : 'players',
    );
  }
}

function slotNamed(name: string): number {
  const slot = REALM_NAMES.findIndex((realm) => realm.toLowerCase() === name.toLowerCase());
  if (slot < 0) {
    throw new AlertRuleError(
      `${JSON.stringify(name)} is not a realm; the realms are ${REALM_NAMES.join(', ')}`,
    );
  }
  return slot;
}

/** Watch mode's settings: the mode is on wherever there are settings at all. */
export class WatchSettings {
  readonly alerts: readonly AlertRule[];

  constructor(alerts: readonly AlertRule[] = []) {
    if (alerts.length > MAX_ALERTS)
      throw new AlertRuleError(`at most ${MAX_ALERTS} alerts, not ${alerts.length}`);
    this.alerts = Object.freeze([...alerts]);
    Object.freeze(this);
  }

  /** The meta tag's content: the rules, each in its written form, separated by commas. */
  toMetaContent(): string {
    return this.alerts.join(',');
  }

  static fromMetaContent(content: string): WatchSettings {
    const rules = content === '' ? [] : content.split(',');
    return new WatchSettings(rules.map((rule) => AlertRule.parse(rule)));
  }
}
