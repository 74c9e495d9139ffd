import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FaultLog } from './fault_log';

function lineOf(error: unknown): string {
  const lines: string[] = [];
  new FaultLog((line) => lines.push(line)).report(error);
  expect(lines).toHaveLength(1);
  return lines[0] ?? '';
}

describe('FaultLog', () => {
  it("tells a file system error by its code and call, without the host's path", async () => {
    const missing = path.join(tmpdir(), 'korvald-fault-log', 'not-there.html');
    const error = await readFile(missing).catch((failure: unknown) => failure);
    expect(String(error)).toContain(missing);
    expect(lineOf(error)).toBe('host fault: ENOENT open\n');
  });

  it.each([
    [
      'an error of ours',
      new RangeError('slot count went below 0'),
      'host fault: RangeError: slot count went below 0\n',
    ],
    ['a thrown value that is no error', 'odd', 'host fault: odd\n'],
    [
      'an error whose message runs over lines',
      new Error('one\r\nhost fault: forged\ntwo'),
      'host fault: Error: one host fault: forged two\n',
    ],
  ])('tells %s on one line, without its stack', (_case, error, line) => {
    expect(lineOf(error)).toBe(line);
  });
});
