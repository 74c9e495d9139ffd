import { describe, expect, it } from 'vitest';
import { PollOutcome, type FinishedOutcome } from '../../bridge/poll_outcome';
import { PollFailureLog } from './poll_failure_log';
import type { FinishedPoll } from './status_poller';

const START = Date.parse('2026-12-20T10:00:00.000Z');

/** A poll that ended so, `at` seconds after START; `status 503` is a status outcome with its status. */
function poll(outcome: string, at: number): FinishedPoll {
  const startedAt = new Date(START + at * 1000);
  if (outcome === PollOutcome.ok) {
    return {
      startedAt,
      seconds: 0,
      outcome,
      reading: {
        players: [1n, 1n, 1n, 1n, 1n],
        q: [undefined, undefined, undefined, undefined, undefined],
        total: 5n,
      },
    };
  }
  const [name, status] = outcome.split(' ');
  return {
    startedAt,
    seconds: 0,
    outcome: name as Exclude<FinishedOutcome, 'ok'>,
    ...(status === undefined ? {} : { status: Number(status) }),
  };
}

/** The lines written for polls ten seconds apart, each line with its time as seconds after START. */
function lines(outcomes: string[]): string[] {
  const written: string[] = [];
  const log = new PollFailureLog((line) => written.push(line));
  outcomes.forEach((outcome, at) => {
    log.pollFinished(poll(outcome, at * 10));
    if (at % 2 === 0) log.tickSkipped();
  });
  return written.map((line) =>
    line.replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/g, (time) => `+${(Date.parse(time) - START) / 1000}s`),
  );
}

describe('the lines of failing polls', () => {
  it.each<[string, string[], string[]]>([
    ['none while the polls work', ['ok', 'ok', 'ok'], []],
    [
      'one when they start to fail, naming the outcome, and one when they work again',
      ['ok', 'unreachable', 'unreachable', 'no_answer', 'ok', 'ok'],
      [
        '+10s polls of the site failing: unreachable; a line again when they work\n',
        '+40s polls of the site work again, after 3 failed since +10s\n',
      ],
    ],
    [
      'one at the first poll of a host started against a site that is down',
      ['status 503', 'status 503'],
      ['+0s polls of the site failing: status 503; a line again when they work\n'],
    ],
    [
      'a pair for each outage',
      ['ok', 'refused', 'ok', 'unreadable', 'ok'],
      [
        '+10s polls of the site failing: refused; a line again when they work\n',
        '+20s polls of the site work again, after 1 failed since +10s\n',
        '+30s polls of the site failing: unreadable; a line again when they work\n',
        '+40s polls of the site work again, after 1 failed since +30s\n',
      ],
    ],
  ])('are %s', (_case, outcomes, expected) => {
    expect(lines(outcomes)).toEqual(expected);
  });
});
