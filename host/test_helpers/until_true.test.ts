import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { untilTrue } from './until_true';

afterEach(() => {
  vi.useRealTimers();
});

describe('untilTrue', () => {
  // A loop of microtasks would starve the read, and one on the faked setImmediate would never turn.
  it('waits on real work while every timer of the test is faked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'setImmediate', 'queueMicrotask'] });
    let read = false;
    // File reads finish on the event loop's own schedule, which no faked timer moves.
    void readFile(import.meta.filename).then(() => (read = true));
    await untilTrue(() => read);
    expect(read).toBe(true);
  });
});
