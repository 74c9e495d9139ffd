// The store's faults, each with a host as a process of its own against the real store, checked with
// Debian's sqlite3: kill -9 mid-poll, a full disk, a corrupt file, a folder that cannot be written, a
// store of a newer version, two hosts on one folder, and a backup while the host runs.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findPrograms, MOUNT_NAMESPACE, SQLITE3 } from '../../e2e/setup/required_programs';
import { SeededRandom } from '../../sites/seeded_random';
import { freshDataFolder } from '../test_helpers/data_folder';
import { HostProcess, sqlite3 } from '../test_helpers/host_process';
import { STORE_FILE } from './store_file';
import { SCHEMA_VERSION } from './store_schema';
import { useStandInSite } from '../test_helpers/use_stand_in_site';

const { sqlite3: SQLITE } = findPrograms(SQLITE3);
findPrograms(MOUNT_NAMESPACE);
const POLL_MS = 20;
const KILLS = 20;
// Each test starts a host or two as processes of their own, under tsx: a start takes a second or
// more on a machine busy with other tests.
const PROCESS_TEST_MS = 30_000;

const site = useStandInSite();
const running: HostProcess[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((host) => host.kill('SIGKILL')));
  site.reset();
});

function start(dir: string, options: { pollMs?: number; mountFirst?: string } = {}, more: string[] = []) {
  const host = HostProcess.start(['--watch', '--site', site.url, '--data', dir, ...more], {
    pollMs: POLL_MS,
    ...options,
  });
  running.push(host);
  return host;
}

const rows = (file: string) => Number(sqlite3(SQLITE, file, 'SELECT count(*) FROM polls'));
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('kill -9', () => {
  it(`at ${KILLS} random moments during polls loses at most the poll in flight each time, and leaves the store whole`, async () => {
    const dir = freshDataFolder();
    const file = join(dir, STORE_FILE);
    const random = new SeededRandom(28);
    let kept = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const requestsBefore = site.requests.length;
      const host = start(dir);
      expect(await host.address).not.toBeNull();
      // Once the second poll has begun, the first is written, and a poll runs or is about to every moment.
      await site.waitForRequests(requestsBefore + 2);
      await new Promise((resolve) => setTimeout(resolve, random.int(0, 400)));
      expect(await host.kill('SIGKILL')).toBeNull();
      const polled = site.requests.length - requestsBefore;
      const now = rows(file);
      // Each poll that reached the site was kept, but for the one whose write the kill may have cut.
      expect(now - kept).toBeGreaterThanOrEqual(polled - 1);
      expect(now - kept).toBeLessThanOrEqual(polled);
      expect(host.lines).toEqual([]);
      kept = now;
    }
    expect(kept).toBeGreaterThanOrEqual(KILLS);
    expect(sqlite3(SQLITE, file, 'PRAGMA integrity_check')).toBe('ok');
  }, 120_000);
});

describe('a full disk', () => {
  it('is one line; polling and serving go on from memory, and writing resumes by itself, every poll kept', async () => {
    const dir = freshDataFolder();
    const host = start(dir, { mountFirst: `mount -t tmpfs -o size=2m tmpfs ${dir}` });
    const address = await host.address;
    expect(address).not.toBeNull();
    const filler = host.seen(join(dir, 'filler'));
    // Fill what is left of the small file system, as a disk fills.
    const chunk = Buffer.alloc(64 * 1024, 1);
    try {
      for (;;) writeFileSync(filler, chunk, { flag: 'a' });
    } catch (error) {
      expect(error).toMatchObject({ code: 'ENOSPC' });
    }
    const full = await host.line(/^store: cannot write /);
    expect(full).toBe(
      `store: cannot write ${join(dir, STORE_FILE)} (the disk is full); polling and serving go on from memory, and the polls are written once it can (up to a day of them)`,
    );
    // Still serving the polls it reads, from memory.
    const first = (await (await fetch(new URL('/status.json', address ?? ''))).json()) as {
      startedAt: string;
    };
    await site.waitForRequests(site.requests.length + 3);
    const later = (await (await fetch(new URL('/status.json', address ?? ''))).json()) as {
      startedAt: string;
    };
    expect(Date.parse(later.startedAt)).toBeGreaterThan(Date.parse(first.startedAt));
    const polledWhileFull = site.requests.length;
    rmSync(filler);
    const resumed = await host.line(/^store: writing again/);
    expect(resumed).toMatch(/^store: writing again; the \d+ polls kept meanwhile are in it$/);
    const file = join(dir, STORE_FILE);
    expect(Number(host.sqlite3(SQLITE, file, 'SELECT count(*) FROM polls'))).toBeGreaterThanOrEqual(
      polledWhileFull,
    );
    expect(host.sqlite3(SQLITE, file, 'PRAGMA integrity_check')).toBe('ok');
    expect(host.lines).toEqual([full, resumed]);
  }, 60_000);
});

describe('a corrupt store', () => {
  /** A store of a few polls, written by a host that stopped. */
  async function storeWithPolls(dir: string): Promise<void> {
    const host = start(dir);
    await host.address;
    await site.waitForRequests(site.requests.length + 5);
    expect(await host.kill('SIGTERM')).toBe(0);
  }

  it.each<[string, (file: string, dir: string) => Promise<void>, string]>([
    [
      'of bytes that are no database',
      async (file) => writeFileSync(file, Buffer.alloc(8192, 0x5a)),
      'SQLite: SQLITE_NOTADB',
    ],
    [
      'whose pages past its first are damaged',
      async (file, dir) => {
        await storeWithPolls(dir);
        const bytes = readFileSync(file);
        bytes.fill(0xa5, 4096);
        writeFileSync(file, bytes);
      },
      'SQLITE_CORRUPT',
    ],
  ])(
    '%s is moved aside with one line, and a fresh store starts',
    async (_case, damage, reason) => {
      const dir = freshDataFolder();
      const file = join(dir, STORE_FILE);
      await damage(file, dir);
      const damaged = sha256(file);
      const host = start(dir);
      expect(await host.address).not.toBeNull();
      const line = await host.line(/corrupt/);
      const aside = readdirSync(dir).find((name) => name.startsWith(`${STORE_FILE}.corrupt-`));
      expect(aside).toMatch(/\.corrupt-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
      expect(line).toBe(
        `store: ${file} is corrupt (${reason}); moved aside as ${join(dir, aside ?? '')}, and a fresh store starts without its history`,
      );
      expect(sha256(join(dir, aside ?? ''))).toBe(damaged);
      await site.waitForRequests(site.requests.length + 3);
      expect(await host.kill('SIGTERM')).toBe(0);
      expect(host.lines).toEqual([line]);
      expect(sqlite3(SQLITE, file, 'PRAGMA integrity_check')).toBe('ok');
      expect(rows(file)).toBeGreaterThanOrEqual(2);
    },
    PROCESS_TEST_MS,
  );
});

describe('a start that cannot go on exits 1 with one line', { timeout: PROCESS_TEST_MS }, () => {
  it('for a data folder where a file stands', async () => {
    const parent = freshDataFolder();
    writeFileSync(join(parent, 'file'), '');
    const dir = join(parent, 'file', 'data');
    const host = start(dir);
    expect([await host.exited, await host.address, host.lines]).toEqual([
      1,
      null,
      [
        `--data ${dir}: the data folder cannot be written (ENOTDIR); give a folder this user may write with --data DIR`,
      ],
    ]);
  });

  it('for a data folder on a read-only file system', async () => {
    const dir = freshDataFolder();
    const host = start(dir, { mountFirst: `mount -t tmpfs -o ro tmpfs ${dir}` });
    expect([await host.exited, await host.address, host.lines]).toEqual([
      1,
      null,
      [
        `--data ${dir}: the data folder cannot be written (EROFS); give a folder this user may write with --data DIR`,
      ],
    ]);
  });

  it('for a store of a newer version, which it leaves as it was', async () => {
    const dir = freshDataFolder();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, STORE_FILE);
    sqlite3(SQLITE, file, 'PRAGMA journal_mode = WAL; CREATE TABLE later (x); PRAGMA user_version = 99;');
    const before = sha256(file);
    const host = start(dir);
    expect([await host.exited, await host.address, host.lines]).toEqual([
      1,
      null,
      [
        `the store ${file} is from a newer version of the host (schema 99; this one knows up to ${SCHEMA_VERSION}); it is left as it is: run the newer version, or give another --data`,
      ],
    ]);
    expect(sha256(file)).toBe(before);
    expect(sqlite3(SQLITE, file, 'PRAGMA user_version')).toBe('99');
  });

  it('for a second host on the data folder of one that runs, which goes on', async () => {
    const dir = freshDataFolder();
    const first = start(dir);
    expect(await first.address).not.toBeNull();
    const second = start(dir);
    expect([await second.exited, await second.address, second.lines]).toEqual([
      1,
      null,
      [
        `--data ${dir}: another host uses this data folder (it holds its lock); stop that one, or give each host a --data of its own`,
      ],
    ]);
    const before = site.requests.length;
    await site.waitForRequests(before + 2);
    expect(await first.kill('SIGTERM')).toBe(0);
    expect(first.lines).toEqual([]);
  });
});

describe('a backup', { timeout: PROCESS_TEST_MS }, () => {
  it("with sqlite3's .backup while the host runs is a whole store that sqlite3 opens", async () => {
    const dir = freshDataFolder();
    const host = start(dir);
    await host.address;
    await site.waitForRequests(site.requests.length + 5);
    const copy = join(freshDataFolder(), 'backup.sqlite');
    sqlite3(SQLITE, join(dir, STORE_FILE), `.backup ${copy}`);
    expect(existsSync(copy)).toBe(true);
    expect(sqlite3(SQLITE, copy, 'PRAGMA integrity_check')).toBe('ok');
    expect(rows(copy)).toBeGreaterThanOrEqual(4);
    expect(sqlite3(SQLITE, copy, 'PRAGMA user_version')).toBe(String(SCHEMA_VERSION));
    // The host went on through the backup.
    await site.waitForRequests(site.requests.length + 2);
    expect(await host.kill('SIGTERM')).toBe(0);
  });
});
