// The store: a poll's write against a bare insert of the same row through the same binding, a
// simulated year written as a host would write it (its size, then a start on it against a start on an
// empty store), /history for a week and "usually at this hour" for five realms over that year.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { PollOutcome } from '../bridge/poll_outcome';
import type { RealmSlotList } from '../bridge/status_reading';
import { isEntryPoint } from '../host/cli/entry_point';
import { runHost } from '../host/cli/run_host';
import { HistoryAnswers } from '../host/store/history_answers';
import { HistoryQuery } from '../host/store/history_query';
import { parseHistoryRequest, type HistoryRequest } from '../host/store/history_request';
import { openStore } from '../host/store/store_assembly';
import { STORE_FILE } from '../host/store/store_file';
import { freshDataFolder } from '../host/test_helpers/data_folder';
import type { PastPoll } from '../host/watcher/poll_recorder';
import { demoPolls } from '../sites/demo_history';
import { SeededRandom } from '../sites/seeded_random';
import { StandInSite } from '../sites/stand_in_site';
import { median, quantile, timeOnce, verdict } from './bench_stats';

const WRITES = 5_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const YEAR_DAYS = 365;
const STARTS = 9;
const QUERIES = 30;
/** A minute of requests of the same "usually", as the pages of one zone ask it at a half hour. */
const CROWD = 10_000;
/** Of them, those timed each made for its request: all of them would take some 80 s. */
const CROWD_SAMPLE = 1_000;
const GOALS = { writeP99Ms: 2, writeRatio: 1.5, startMoreMs: 150, weekMs: 50, usuallyMs: 20, yearMb: 150 };
const quiet = () => new Writable({ write: (_chunk, _encoding, done) => done() });

function samplePoll(at: number, queue: bigint | undefined): PastPoll {
  return {
    poll: {
      startedAt: new Date(at),
      seconds: 0.009,
      outcome: PollOutcome.ok,
      reading: {
        players: [2295n, 1704n, 850n, 880n, 3850n] as RealmSlotList,
        q: [undefined, undefined, undefined, undefined, queue] as RealmSlotList,
        total: 9579n,
      },
    },
    alerts: [],
  };
}

/** Each write of a poll through the store, and a bare insert of its row, in turn. */
function writes(): { poll: number[]; bare: number[] } {
  const assembled = openStore({ dir: freshDataFolder(), say: () => {} });
  const store = assembled.store();
  const db = new Database(join(freshDataFolder(), 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const columns =
    'started_at, duration_ms, outcome, site_status, p0, p1, p2, p3, p4, q0, q1, q2, q3, q4, total, imported';
  db.exec(`CREATE TABLE bare (${columns})`);
  const bare = db.prepare(
    `INSERT INTO bare VALUES (${columns
      .split(', ')
      .map(() => '?')
      .join(', ')})`,
  );
  const poll: number[] = [];
  const bareTimes: number[] = [];
  let at = Date.now();
  for (let write = 0; write < WRITES; write++) {
    at += 10_000;
    const past = samplePoll(at, BigInt(100 + (write % 50)));
    poll.push(timeOnce(() => store.write([past])));
    const values = [
      at,
      9,
      'ok',
      null,
      2295n,
      1704n,
      850n,
      880n,
      3850n,
      null,
      null,
      null,
      null,
      BigInt(100 + (write % 50)),
      9579n,
      0,
    ];
    bareTimes.push(timeOnce(() => bare.run(...values)));
  }
  assembled.close();
  db.close();
  return { poll, bare: bareTimes };
}

/** A year of the demo's polls, written an hour at a time, rolled up and pruned as the host does. */
function simulatedYear(dir: string, now: number): { seconds: number; bytes: number } {
  const assembled = openStore({ dir, say: () => {}, clock: () => now });
  const store = assembled.store();
  const from = now - YEAR_DAYS * DAY_MS;
  const started = performance.now();
  for (const batch of demoPolls(from, now, new SeededRandom(2027))) {
    store.write(batch);
    const end = (batch.at(-1)?.poll.startedAt.getTime() ?? now) + 10_000;
    store.rollUp(end);
    store.prune(end);
  }
  const seconds = (performance.now() - started) / 1000;
  assembled.close();
  const file = join(dir, STORE_FILE);
  return { seconds, bytes: statSync(file).size };
}

/** From runHost to its address, on the store in `dir`, median of interleaved starts. */
async function starts(dirs: readonly string[], siteUrl: string): Promise<number[][]> {
  const times = dirs.map(() => [] as number[]);
  for (let run = 0; run < STARTS + 1; run++) {
    for (const [at, dir] of dirs.entries()) {
      const started = performance.now();
      const host = await runHost(['--watch', '--site', siteUrl, '--data', dir], {
        stdout: quiet(),
        stderr: quiet(),
        handleSignals: false,
        manualPolls: true,
        env: {},
      });
      const took = performance.now() - started;
      await host.close();
      // The first round loads the host's modules: left out.
      if (run > 0) times[at]?.push(took);
    }
  }
  return times;
}

export async function runStoreBench(): Promise<void> {
  console.log('Store (bench/store_bench.ts)');
  const { poll, bare } = writes();
  const p99 = quantile(poll, 0.99);
  const bareP99 = quantile(bare, 0.99);
  console.log(`| measure | a poll's write | a bare insert | ratio | goal |`);
  console.log(
    `| median | ${median(poll).toFixed(3)} ms | ${median(bare).toFixed(3)} ms | ${(median(poll) / median(bare)).toFixed(2)} | |`,
  );
  console.log(
    `| p99 | ${p99.toFixed(3)} ms | ${bareP99.toFixed(3)} ms | ${(p99 / bareP99).toFixed(2)} | ≤ ${GOALS.writeP99Ms} ms, ≤ ${GOALS.writeRatio}: ${verdict(p99 <= GOALS.writeP99Ms && p99 / bareP99 <= GOALS.writeRatio)} |`,
  );

  const now = Date.now();
  const yearDir = freshDataFolder();
  const year = simulatedYear(yearDir, now);
  const mb = year.bytes / 1e6;
  console.log(
    `simulated year: written in ${year.seconds.toFixed(1)} s; file ${mb.toFixed(1)} MB (goal ≤ ${GOALS.yearMb} MB: ${verdict(mb <= GOALS.yearMb)})`,
  );

  const site = new StandInSite();
  const siteUrl = await site.start();
  const emptyDir = freshDataFolder();
  const [full = [], empty = []] = await starts([yearDir, emptyDir], siteUrl);
  await site.close();
  const more = median(full) - median(empty);
  console.log(
    `start: full year ${median(full).toFixed(1)} ms, empty ${median(empty).toFixed(1)} ms, +${more.toFixed(1)} ms (goal ≤ ${GOALS.startMoreMs} ms: ${verdict(more <= GOALS.startMoreMs)})`,
  );

  const assembled = openStore({ dir: yearDir, say: () => {}, clock: () => now });
  // What follows the writes, outside them: a bucket's roll-up every 5 minutes, the pruning each hour.
  const upkeep = [...demoPolls(now, now + HOUR_MS, new SeededRandom(7))][0] ?? [];
  for (const past of upkeep) assembled.store().write([past]);
  const rollUpMs = timeOnce(() => assembled.store().rollUp(now + 5 * 60_000));
  const pruneMs = timeOnce(() => assembled.store().prune(now + HOUR_MS));
  console.log(
    `upkeep on the year: a bucket's roll-up ${rollUpMs.toFixed(2)} ms, an hour's pruning ${pruneMs.toFixed(2)} ms`,
  );
  const query = new HistoryQuery(assembled.store);
  const week = parseHistoryRequest(
    new URLSearchParams({ from: new Date(now - 7 * DAY_MS).toISOString(), to: new Date(now).toISOString() }),
  );
  const weekTimes = Array.from({ length: QUERIES }, () =>
    timeOnce(() => JSON.stringify(query.answer(week, now))),
  );
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const usuallyTimes = Array.from({ length: QUERIES }, () =>
    timeOnce(() => query.usually(assembled.store(), now, zone)),
  );
  const yearSpan = parseHistoryRequest(
    new URLSearchParams({
      from: new Date(now - 365 * DAY_MS).toISOString(),
      to: new Date(now).toISOString(),
    }),
  );
  const yearTimes = Array.from({ length: 10 }, () =>
    timeOnce(() => JSON.stringify(query.answer(yearSpan, now))),
  );
  const crowd = crowdOfAMinute(assembled, now + HOUR_MS, zone);
  assembled.close();
  console.log(
    `/history for a week: median ${median(weekTimes).toFixed(1)} ms, p99 ${quantile(weekTimes, 0.99).toFixed(1)} ms (goal ≤ ${GOALS.weekMs} ms: ${verdict(quantile(weekTimes, 0.99) <= GOALS.weekMs)}); for a year: median ${median(yearTimes).toFixed(1)} ms`,
  );
  console.log(
    `"usually" for five realms: median ${median(usuallyTimes).toFixed(2)} ms, p99 ${quantile(usuallyTimes, 0.99).toFixed(2)} ms (goal ≤ ${GOALS.usuallyMs} ms: ${verdict(quantile(usuallyTimes, 0.99) <= GOALS.usuallyMs)})`,
  );
  console.log(
    `${CROWD.toLocaleString('en-US')} requests of "usually" in one minute, a poll every 10 s: each made for its request ${(crowd.eachMs / 1000).toFixed(1)} s of CPU (${crowd.eachSampled.toLocaleString('en-US')} of them timed, times ${CROWD / crowd.eachSampled}), made once and kept ${(crowd.keptMs / 1000).toFixed(2)} s, ${crowd.made} answers made`,
  );
}

/**
 * The CPU of CROWD requests of "usually", spread over one minute with a poll written every 10 s:
 * each answer made for its request (a sample of them, scaled), against the answers made once and
 * kept; and how many the kept ones made.
 */
function crowdOfAMinute(
  assembled: ReturnType<typeof openStore>,
  start: number,
  zone: string,
): { eachMs: number; eachSampled: number; keptMs: number; made: number } {
  const query = new HistoryQuery(assembled.store);
  let clock = start;
  let made = 0;
  const counted = { answer: (request: HistoryRequest, at: number) => (made++, query.answer(request, at)) };
  const answers = new HistoryAnswers(counted, assembled.store, () => clock);
  // Each way on a minute of its own, with the polls of that minute.
  const run = (minute: number, requests: number, answer: (asked: HistoryRequest) => unknown): number => {
    const polls = [...demoPolls(minute, minute + 60_000, new SeededRandom(11))][0] ?? [];
    const params = new URLSearchParams({
      from: new Date(minute - 60_000).toISOString(),
      to: new Date(minute).toISOString(),
      zone,
    });
    const started = process.cpuUsage();
    let written = 0;
    for (let request = 0; request < requests; request++) {
      clock = minute + (request * 60_000) / requests;
      for (; written < polls.length && (polls[written]?.poll.startedAt.getTime() ?? 0) <= clock; written++) {
        assembled.store().write([polls[written] as PastPoll]);
      }
      answer(parseHistoryRequest(params));
    }
    const { user, system } = process.cpuUsage(started);
    return (user + system) / 1000;
  };
  const minute = Math.floor(start / 60_000) * 60_000;
  const eachMs =
    run(minute, CROWD_SAMPLE, (asked) => {
      const body = JSON.stringify(query.answer(asked, clock));
      return createHash('sha256').update(body).digest('base64url');
    }) *
    (CROWD / CROWD_SAMPLE);
  const keptMs = run(minute + 60_000, CROWD, (asked) => answers.keptFor(asked) ?? answers.make(asked));
  return { eachMs, eachSampled: CROWD_SAMPLE, keptMs, made };
}

if (isEntryPoint(import.meta.url)) await runStoreBench();
