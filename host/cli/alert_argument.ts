import { REALM_NAMES } from '../../bridge/status_reading';
import { AlertRule, AlertRuleError, MAX_ALERT_LENGTH } from '../../bridge/watch_settings';
import { HostArgumentError } from './errors';
import { nearestName } from './nearest_name';
import { quotedValue } from './quoted_value';

const EXAMPLE = '--alert "Saltmere<50"';
const FORMS = '--alert takes REALM<N, REALM<=N or "REALM ended"';
// Made when a message needs it: the first Intl formatter of a process loads its locale data, which
// took longer than the rest of the host's modules together.
const realmChoices = () => new Intl.ListFormat('en', { type: 'disjunction' }).format(REALM_NAMES);

/**
 * Reads one --alert value: a queue rule, `REALM<N`, `REALM<=N` or `REALM ended`. The mistakes a shell and a typist make (spaces, a `<` the shell took, a
 * misspelt realm) are named here in the command line's words; AlertRule.parse judges the rest.
 */
export function readAlertRule(text: string): AlertRule {
  const refuse = (what: string, cause?: Error) =>
    new HostArgumentError(`--alert ${quotedValue(text)}: ${what}`, { cause });
  if (text.length > MAX_ALERT_LENGTH)
    throw refuse(`longer than any rule (at most ${MAX_ALERT_LENGTH} characters)`);
  // The host's alerts tell each view and the desktop of a queue; a count of players is a player's own
  // rule, set in the watch view for that player's devices.
  if (/^\S+ players/i.test(text))
    throw refuse(`a players rule is a player's own, set in the watch view; ${FORMS}`);
  const ended = /^(\S+) ended$/i.exec(text);
  if (ended === null && /\s/.test(text)) throw refuse(`a rule has no spaces, as in ${EXAMPLE}`);
  // Unquoted, `--alert Saltmere<50` loses its `<50` to the shell, which reads it as a redirection.
  const operator = text.indexOf('<');
  if (ended === null && operator < 0) throw refuse(`a rule needs < or <=; quote it, as in ${EXAMPLE}`);
  const realm = ended?.[1] ?? text.slice(0, operator);
  // As `--alert "$REALM<50"` gives it with the variable unset.
  if (realm === '') throw refuse(`no realm named; try ${realmChoices()}`);
  if (!REALM_NAMES.some((name) => name.toLowerCase() === realm.toLowerCase())) {
    const nearest = nearestName(realm, REALM_NAMES);
    throw refuse(
      nearest === undefined
        ? `no such realm; try ${realmChoices()}`
        : `no such realm (did you mean ${nearest}?)`,
    );
  }
  try {
    return AlertRule.parse(text);
  } catch (error) {
    if (!(error instanceof AlertRuleError)) throw error;
    throw refuse(error.message, error);
  }
}
