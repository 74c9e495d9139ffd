// When alert rules fire, judged from the readings of the polls alone, in the order of their polls'
// starts: the host judges its --alert rules by it, and any other list of rules judged here fires and
// re-arms the same way. Its state is a function of the readings it has seen and nothing else (no
// clock of its own), so that the same readings replayed give the same state.
import type { AlertFiring } from './alert_firing';
import type { StatusReading } from './status_reading';
import type { AlertRule } from './watch_settings';

/**
 * How long a queue must stay above a rule's bound before the rule may fire again: longer than a noisy
 * queue that crosses back and forth stays on one side, shorter than any real queue's rise and fall.
 */
export const REARM_AFTER_MS = 60_000;

/** The least margin above the bound that re-arms a rule at once, for a low bound such as `<5`. */
export const LEAST_REARM_MARGIN = 5n;

/**
 * How far above its bound a queue must rise to re-arm a rule at once: a tenth of the threshold, and at
 * least 5, so that the few places a noisy queue moves from one poll to the next never re-arm it.
 */
export function rearmMargin(rule: AlertRule): bigint {
  const tenth = rule.threshold / 10n;
  return tenth > LEAST_REARM_MARGIN ? tenth : LEAST_REARM_MARGIN;
}

/** An alert that fired, with the start of the poll that fired it, in ms since the epoch. */
export interface JudgedAlert {
  readonly firing: AlertFiring;
  readonly startedAt: number;
}

/** What the judge knows of one rule. */
interface RuleState {
  /** Whether the next reading that meets the rule fires it. */
  armed: boolean;
  /** While not armed: the start of the first poll of the unbroken run of readings above the bound. */
  aboveSince: number | null;
  /** Its last alert, while it holds: from its firing until the rule is armed again. */
  held: JudgedAlert | null;
}

/**
 * Decides when the alert rules fire, once per crossing. A rule fires when its realm's queue comes down
 * to its bound, or ends, while the realm's players are read, and only while it is armed; a players
 * rule the same way by the realm's players. It is armed by a count above its bound that has stayed
 * there for a minute, or has risen a margin above it (`rearmMargin`); a reading at or below the bound
 * before then breaks the minute. A failed poll, or players the page did not give, says nothing of the
 * realm: it neither fires, arms nor breaks the minute.
 */
export class AlertJudge {
  private readonly states: RuleState[];
  private newest = -Infinity;

  constructor(readonly rules: readonly AlertRule[]) {
    this.states = rules.map(() => ({ armed: false, aboveSince: null, held: null }));
  }

  /**
   * The alerts that the reading of the poll that started at `startedAt` fires; `reading` is undefined
   * for a failed poll. A poll that started at or before the newest one seen fires nothing and changes
   * nothing.
   */
  judge(startedAt: number, reading: StatusReading | undefined): AlertFiring[] {
    if (startedAt <= this.newest) return [];
    this.newest = startedAt;
    if (reading === undefined) return [];
    const fired: AlertFiring[] = [];
    for (const [at, rule] of this.rules.entries()) {
      const state = this.states[at] as RuleState;
      // An unreadable count leaves the queue unread too: nothing is known of it.
      if (reading.players[rule.slot] === undefined) continue;
      // A queue rule counts the queue, a players rule the players; either way the firing tells the queue.
      const count = rule.countIn(reading);
      const above = count !== undefined && !rule.meets(count);
      if (state.armed) {
        if (above) continue;
        const firing = { rule, queue: reading.q[rule.slot] };
        fired.push(firing);
        Object.assign(state, { armed: false, aboveSince: null, held: { firing, startedAt } });
      } else if (!above) {
        state.aboveSince = null;
      } else {
        state.aboveSince ??= startedAt;
        const farAbove = !rule.meets(count - rearmMargin(rule));
        if (farAbove || startedAt - state.aboveSince >= REARM_AFTER_MS) {
          Object.assign(state, { armed: true, aboveSince: null, held: null });
        }
      }
    }
    return fired;
  }

  /** The rules' alerts that still hold, in the rules' order: each fired, and its rule is not armed again. */
  holding(): JudgedAlert[] {
    return this.states.flatMap((state) => (state.held === null ? [] : [state.held]));
  }
}
