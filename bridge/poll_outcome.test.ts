import { describe, expect, it } from 'vitest';
import { FailureKind } from './failure_kind';
import { isFinishedOutcome, kindOfOutcome, outcomeOfKind, POLL_OUTCOMES } from './poll_outcome';

describe('the outcomes of a poll', () => {
  it('are a fixed set, each a label value Prometheus takes as it stands', () => {
    expect(POLL_OUTCOMES).toEqual([
      'ok',
      'unreachable',
      'no_answer',
      'status',
      'secure_connection',
      'redirect',
      'unreadable',
      'refused',
      'skipped',
    ]);
  });

  it.each(Object.values(FailureKind))('name the kind %s, and lead back to it', (kind) => {
    const outcome = outcomeOfKind(kind);
    expect(outcome).toBe(kind.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`));
    expect(kindOfOutcome(outcome)).toBe(kind);
  });

  it.each([
    ['ok', true],
    ['refused', true],
    ['skipped', false],
    ['toString', false],
    [null, false],
  ])('tell %s as an outcome of a poll that ran: %s', (value, finished) => {
    expect(isFinishedOutcome(value)).toBe(finished);
  });
});
