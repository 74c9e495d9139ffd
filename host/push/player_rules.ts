import { AlertRule, AlertRuleError, MAX_ALERTS, MAX_ALERT_LENGTH } from '../../bridge/watch_settings';
import { PushRequestError } from './errors';

/**
 * A player's rules as a page sends them: a list of 1 to 16 rules in their written form, each read by
 * the same grammar as --alert's. A rule given twice counts once. Throws PushRequestError.
 */
export function readPlayerRules(value: unknown): AlertRule[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_ALERTS) {
    throw new PushRequestError(400, `rules must be a list of 1 to ${MAX_ALERTS} rules`);
  }
  const rules = new Map<string, AlertRule>();
  for (const text of value) {
    if (typeof text !== 'string' || text.length > MAX_ALERT_LENGTH) {
      throw new PushRequestError(400, `each rule is a text of at most ${MAX_ALERT_LENGTH} characters`);
    }
    let rule: AlertRule;
    try {
      rule = AlertRule.parse(text);
    } catch (error) {
      if (!(error instanceof AlertRuleError)) throw error;
      throw new PushRequestError(400, `rule ${JSON.stringify(text)}: ${error.message}`);
    }
    rules.set(rule.toString(), rule);
  }
  return [...rules.values()];
}
