import { describe, expect, it } from 'vitest';
import { whyLine } from './scraper_process';

// What a process of node writes to stderr as it dies, shortened; paths and stacks must stay out.
const OUT_OF_MEMORY = [
  '',
  '<--- Last few GCs --->',
  '[812:0x6b2c000]     1804 ms: Mark-Compact 251.9 (258.6) -> 251.2 (259.1) MB',
  '<--- JS stacktrace --->',
  'FATAL ERROR: Reached heap limit Allocation failed - JavaScript heap out of memory',
  ' 1: 0xb8c1f0 node::Abort() [/usr/bin/node]',
].join('\n');
const UNCAUGHT = [
  'file:///srv/korvald/dist-host/build-0123456789ab/page_scraper_worker.js:12',
  '    throw new TypeError("x is not a function");',
  '    ^',
  '',
  'TypeError: x is not a function',
  '    at answer (file:///srv/korvald/dist-host/build-0123456789ab/page_scraper_worker.js:12:11)',
].join('\n');

describe('the line of a dead process that says why', () => {
  it.each([
    [
      "V8's fatal error",
      OUT_OF_MEMORY,
      'FATAL ERROR: Reached heap limit Allocation failed - JavaScript heap out of memory',
    ],
    ['the error it did not catch, without its path and stack', UNCAUGHT, 'TypeError: x is not a function'],
    ['nothing that says why', '/usr/bin/node: bad option\n', undefined],
    ['nothing at all', '', undefined],
  ])('is %s', (_case, stderr, line) => {
    expect(whyLine(stderr)).toBe(line);
  });
});
