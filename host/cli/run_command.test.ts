import { describe, expect, it } from 'vitest';
import { HostArgumentError } from './host_arguments';
import { HostUsage } from './host_usage';
import { PortInUseError } from './port_in_use_error';
import { exitFor } from './run_command';

const usage = new HostUsage('npm run demo --', ['site']);

describe('exitFor', () => {
  it.each<[string, unknown, { status: number; line: string }]>([
    [
      'a mistake on the command line, with the usage',
      new HostArgumentError('--port must be a whole number'),
      { status: 2, line: `--port must be a whole number; ${usage.synopsis}` },
    ],
    ['a port in use', new PortInUseError(8080), { status: 1, line: '--port 8080: that port is in use' }],
    [
      'any other failure, by its name',
      new RangeError('no such build'),
      { status: 1, line: 'host failed to start: RangeError: no such build' },
    ],
    ['a thrown value that is no error', 'odd', { status: 1, line: 'host failed to start: odd' }],
  ])('ends %s', (_case, error, exit) => {
    expect(exitFor(error, usage)).toEqual(exit);
  });
});
