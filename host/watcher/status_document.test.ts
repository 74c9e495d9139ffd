import { describe, expect, it } from 'vitest';
import { polledStatusOfJson } from '../../bridge/status_json';
import { StatusDocument } from './status_document';

const STARTED = new Date('2026-12-20T10:00:00.000Z');
const LARGEST_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

describe('/status.json', () => {
  it('is all null until the first poll has ended', () => {
    expect(JSON.parse(new StatusDocument().json())).toEqual({ startedAt: null, outcome: null, record: null });
  });

  it('writes safe integers as numbers, every other one as its exact decimal text, and null where the page gave none', () => {
    const document = new StatusDocument();
    document.pollFinished({
      startedAt: STARTED,
      seconds: 0.2,
      outcome: 'ok',
      reading: {
        players: [LARGEST_SAFE, LARGEST_SAFE + 1n, -LARGEST_SAFE, -LARGEST_SAFE - 1n, undefined],
        q: [0n, undefined, 2n ** 63n - 1n, -(2n ** 63n), undefined],
        total: 8587n,
      },
    });
    expect(JSON.parse(document.json())).toEqual({
      startedAt: '2026-12-20T10:00:00.000Z',
      outcome: 'ok',
      record: {
        players: [9007199254740991, '9007199254740992', -9007199254740991, '-9007199254740992', null],
        q: [0, null, '9223372036854775807', '-9223372036854775808', null],
        total: 8587,
      },
    });
  });

  it('has no record after a failed poll, only its start and the kind of its failure', () => {
    const document = new StatusDocument();
    document.pollFinished({
      startedAt: STARTED,
      seconds: 0.1,
      outcome: 'ok',
      reading: { players: [1n, 2n, 3n, 4n, 5n], q: [1n, 2n, 3n, 4n, 5n], total: 15n },
    });
    const later = new Date(STARTED.getTime() + 10_000);
    document.pollFinished({ startedAt: later, seconds: 0.1, outcome: 'unreachable' });
    document.tickSkipped();
    expect(JSON.parse(document.json())).toEqual({
      startedAt: '2026-12-20T10:00:10.000Z',
      outcome: 'unreachable',
      record: null,
    });
  });

  it('carries the status the site answered with where that was the failure, and reads back as that poll', () => {
    const document = new StatusDocument();
    document.pollFinished({ startedAt: STARTED, seconds: 0.1, outcome: 'status', status: 503 });
    const json: unknown = JSON.parse(document.json());
    expect(json).toEqual({
      startedAt: '2026-12-20T10:00:00.000Z',
      outcome: 'status',
      status: 503,
      record: null,
    });
    expect(polledStatusOfJson(json)).toEqual({ startedAt: STARTED, outcome: 'status', status: 503 });
  });

  it('gives a total the page did not yield as null', () => {
    const document = new StatusDocument();
    const none = [undefined, undefined, undefined, undefined, undefined] as const;
    document.pollFinished({
      startedAt: STARTED,
      seconds: 0.1,
      outcome: 'ok',
      reading: { players: none, q: none, total: undefined },
    });
    expect(JSON.parse(document.json()).record).toEqual({
      players: [null, null, null, null, null],
      q: [null, null, null, null, null],
      total: null,
    });
  });
});
