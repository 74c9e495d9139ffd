import { describe, expect, it } from 'vitest';
import { MAX_ALERTS } from '../../bridge/watch_settings';
import { HostUsage } from './host_usage';

describe('HostUsage', () => {
  it.each([
    ['npm start', new HostUsage('npm start --')],
    ['npm run demo, without --site', new HostUsage('npm run demo --', ['site'])],
  ])('starts the meanings and notes of the help of %s in one column', (_case, usage) => {
    const [, ...lines] = usage.help.trimEnd().split('\n');
    // Each line is `  --flag VALUE  meaning` or, under it, a note indented to the meaning.
    const columns = lines.map((line) => /^( {2}--[\w-]+(?: [A-Z]+)? +| +)\S/.exec(line)?.[1]?.length);
    expect(columns.every((column) => column !== undefined)).toBe(true);
    expect(new Set(columns)).toEqual(new Set([columns[0]]));
    expect(columns[0]).toBe(lines[0]?.indexOf('serve on port N'));
  });

  it('tells the most alerts there may be, and to quote RULE, under the line of --alert', () => {
    const lines = new HostUsage('npm start --').help.split('\n');
    const alert = lines.findIndex((line) => line.startsWith('  --alert RULE'));
    expect(lines[alert]).toMatch(new RegExp(`; repeatable, at most ${MAX_ALERTS}$`));
    expect(lines[alert + 1]).toMatch(
      /^ +quote each RULE, as in --alert "Saltmere<50": unquoted, the shell reads </,
    );
  });
});
