// What the host tells a page it serves in watch mode: that the mode is on, and the alerts asked for on
// its command line. They travel in the served page's WATCH_META tag (bridge/protocol.ts), beside the
// bridge secret, and never into storage. Both ends import this file.
import { REALM_NAMES } from './status_reading';

export const MAX_ALERTS = 16;
/** Longer than any rule the form allows ("Hollowmar<=" and 19 digits), short enough to echo in a line. */
export const MAX_ALERT_LENGTH = 40;
/** The largest value the page's numbers can take. */
export const MAX_THRESHOLD = 2n ** 63n - 1n;

const RULE_FORM = 'the form is a realm name, then < or <=, then a whole number, such as Saltmere<50';

/** An alert rule that does not have the form, or settings that do not read as a list of rules. */
export class AlertRuleError extends Error {
  override readonly name = 'AlertRuleError';
}

export type AlertOperator = '<' | '<=';

/** Asks to be told when a realm's queue comes down to the threshold or ends. */
export class AlertRule {
  constructor(
    readonly slot: number,
    readonly operator: AlertOperator,
    readonly threshold: bigint,
  ) {
    if (!Number.isInteger(slot) || slot < 0 || slot >= REALM_NAMES.length) {
      throw new AlertRuleError(`no realm has the slot ${slot}`);
    }
    Object.freeze(this);
  }

  get realm(): string {
    return REALM_NAMES[this.slot] as string;
  }

  /** Whether a queue of this length meets the rule. */
  meets(queue: bigint): boolean {
    return this.operator === '<' ? queue < this.threshold : queue <= this.threshold;
  }

  /** The form it was given in, with the realm's name spelt as the screen spells it. */
  toString(): string {
    return `${this.realm}${this.operator}${this.threshold}`;
  }

  /** Reads "Saltmere<50" or "brightfen<=0"; anything else fails with a message that names the fault. */
  static parse(text: string): AlertRule {
    if (text.length > MAX_ALERT_LENGTH) {
      throw new AlertRuleError(`longer than ${MAX_ALERT_LENGTH} characters; ${RULE_FORM}`);
    }
    const parts = /^([^<]*)(<=?)(.*)$/s.exec(text);
    if (parts === null) throw new AlertRuleError(`no < or <= after the realm name; ${RULE_FORM}`);
    const [, name = '', operator, number = ''] = parts;
    const slot = REALM_NAMES.findIndex((realm) => realm.toLowerCase() === name.toLowerCase());
    if (slot < 0) {
      throw new AlertRuleError(
        `${JSON.stringify(name)} is not a realm; the realms are ${REALM_NAMES.join(', ')}`,
      );
    }
    if (!/^[0-9]+$/.test(number)) {
      throw new AlertRuleError(`${JSON.stringify(number)} is not a whole number of 0 or more`);
    }
    const threshold = BigInt(number);
    if (threshold > MAX_THRESHOLD)
      throw new AlertRuleError(`${number} is larger than any queue (${MAX_THRESHOLD})`);
    return new AlertRule(slot, operator === '<' ? '<' : '<=', threshold);
  }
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

  /** The meta tag's content: the rules, each in the form it was given, separated by spaces. */
  toMetaContent(): string {
    return this.alerts.join(' ');
  }

  static fromMetaContent(content: string): WatchSettings {
    const rules = content === '' ? [] : content.split(' ');
    return new WatchSettings(rules.map((rule) => AlertRule.parse(rule)));
  }
}
