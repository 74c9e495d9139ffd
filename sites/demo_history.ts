// The demo's store at its first start: eight weeks of polls drawn from its own drift model, at a
// day's rhythm with busier evenings and weekends, so that the history and "usually at this hour"
// show at once. None of it comes from the real site.
import { PollOutcome } from '../bridge/poll_outcome';
import { REALM_SLOT_COUNT, type RealmSlotList, type StatusReading } from '../bridge/status_reading';
import type { PollStore } from '../host/store/poll_store';
import type { PastPoll } from '../host/watcher/poll_recorder';
import { RealmDrift } from './realm_drift';
import type { SeededRandom } from './seeded_random';
import { DEFAULT_DRIFT_INTERVAL_MS } from './stand_in_site';

export const DEMO_HISTORY_WEEKS = 8;
/** One poll every period, as the host polls. */
const POLL_MS = 10_000;
/** The drift steps as often as the live demo's site steps it, so that its queues clear at the same pace. */
const STEP_MS = DEFAULT_DRIFT_INTERVAL_MS;
/** An hour of polls. */
const BATCH = 360;

export const DEMO_HISTORY_LINE =
  "demo: its history of the last 8 weeks is the demo's own, drawn from its drift model, not the real site's\n";

// How busy the realms are at each hour of the day, on the machine's clock: quiet in the small hours,
// busiest in the evening.
const DAY_SHAPE: readonly (readonly [hour: number, busy: number])[] = [
  [0, 0.9],
  [3, 0.5],
  [5, 0.35],
  [8, 0.5],
  [12, 0.8],
  [16, 0.95],
  [19, 1.2],
  [21, 1.35],
  [23, 1.1],
  [24, 0.9],
];
const WEEKEND = 1.2;

/** The demo's busyness at `at`, in the machine's time zone: the day's shape, a fifth more at weekends. */
export function demoBusyness(at: number): number {
  const date = new Date(at);
  const hour = date.getHours() + date.getMinutes() / 60;
  let busy = DAY_SHAPE[0]?.[1] ?? 1;
  for (let at = 1; at < DAY_SHAPE.length; at++) {
    const [toHour, toBusy] = DAY_SHAPE[at] ?? [24, 1];
    const [fromHour, fromBusy] = DAY_SHAPE[at - 1] ?? [0, 1];
    if (hour <= toHour) {
      busy = fromBusy + ((toBusy - fromBusy) * (hour - fromHour)) / (toHour - fromHour);
      break;
    }
  }
  const day = date.getDay();
  // Friday evenings count as the weekend.
  const weekend = day === 0 || day === 6 || (day === 5 && date.getHours() >= 17);
  return weekend ? busy * WEEKEND : busy;
}

function count(value: unknown): bigint | undefined {
  return typeof value === 'bigint' ? value : undefined;
}

/**
 * The demo's polls from `from` to `to`, one every 10 s, in batches of an hour's or fewer: five
 * drifts, one for each realm, so that any realm may queue while another does.
 */
export function* demoPolls(from: number, to: number, random: SeededRandom): Generator<PastPoll[]> {
  let at = from;
  // Worked out once a poll: every drift asks for it for each realm.
  let busy = demoBusyness(at);
  const busyness = () => busy;
  const drifts = Array.from(
    { length: REALM_SLOT_COUNT },
    (_, slot) => new RealmDrift(random, undefined, { busyness, slot }),
  );
  let steps = 0;
  while (at < to) {
    const batch: PastPoll[] = [];
    for (; at < to && batch.length < BATCH; at += POLL_MS) {
      busy = demoBusyness(at);
      // The site's steps up to the poll: one at `from`, then one every STEP_MS.
      for (; steps * STEP_MS <= at - from; steps++) for (const drift of drifts) drift.step();
      const slots = drifts.map((drift, slot) => {
        const stats = drift.stats();
        // The page's own text for an unreadable count becomes no number, as the host's parser makes it.
        return { players: count(stats.players[slot]), queue: count(stats.q[slot]) };
      });
      const players = slots.map((slot) => slot.players) as RealmSlotList;
      const reading: StatusReading = {
        players,
        q: slots.map((slot) => slot.queue) as RealmSlotList,
        total: players.reduce<bigint>((sum, count) => sum + (count ?? 0n), 0n),
      };
      batch.push({
        poll: { startedAt: new Date(at), seconds: 0.01, outcome: PollOutcome.ok, reading },
        alerts: [],
      });
    }
    yield batch;
  }
}

/** Writes `weeks` of the demo's polls up to `now` into `store`, and rolls them up. */
export function seedDemoHistory(
  store: PollStore,
  now: number,
  random: SeededRandom,
  weeks = DEMO_HISTORY_WEEKS,
): void {
  const first = now - weeks * 7 * 24 * 60 * 60 * 1000;
  for (const batch of demoPolls(first, now, random)) store.write(batch);
  store.rollUp(now, first);
}
