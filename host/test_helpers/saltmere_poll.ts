import { PollOutcome } from '../../bridge/poll_outcome';
import type { RealmSlotList } from '../../bridge/status_reading';
import type { PastPoll } from '../watcher/poll_recorder';

/** A poll at `at` that read Saltmere's players and queue; every other realm 1000 without a queue. */
export function saltmerePoll(at: number, players: bigint | undefined, queue: bigint | undefined): PastPoll {
  const others = [1000n, 1000n, 1000n, 1000n] as const;
  return {
    poll: {
      startedAt: new Date(at),
      seconds: 0.01,
      outcome: PollOutcome.ok,
      reading: {
        players: [players, ...others] as RealmSlotList,
        q: [queue, undefined, undefined, undefined, undefined],
        total: (players ?? 0n) + 4000n,
      },
    },
    alerts: [],
  };
}
