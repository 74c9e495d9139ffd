import type { PushMessageJson } from '../../bridge/push_message';

/** A player's alert of Saltmere's queue coming down to 40, for a rule (`Saltmere<=50` unless given), as the host sends it. */
export function saltmerePushMessage(startedAt: number, rule = 'Saltmere<=50'): PushMessageJson {
  return {
    title: 'Korvald realm status',
    body: 'Saltmere queue 40, at or below 50',
    tag: rule,
    realm: 'Saltmere',
    rule,
    queue: 40,
    players: 2000,
    startedAt: new Date(startedAt).toISOString(),
  };
}
