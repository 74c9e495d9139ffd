// The CPU time and memory of the host's scraper process, which process.cpuUsage() and
// process.memoryUsage() leave out: since the host's parse runs there, a benchmark of the host adds
// them. Linux, as the other readings of /proc.
import { readFile } from 'node:fs/promises';

// The kernel counts a process's CPU time in ticks of 10 ms (USER_HZ, 100 on Linux).
const TICK_US = 10_000;

/** The status and stat files of this process's scraper processes that are running. */
async function scraperProcesses(): Promise<{ stat: string; status: string }[]> {
  const children = (await readFile(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8'))
    .split(' ')
    .filter((pid) => pid !== '');
  const found = [];
  for (const pid of children) {
    try {
      if (!(await readFile(`/proc/${pid}/cmdline`, 'utf8')).includes('page_scraper_worker')) continue;
      found.push({
        stat: await readFile(`/proc/${pid}/stat`, 'utf8'),
        status: await readFile(`/proc/${pid}/status`, 'utf8'),
      });
    } catch {
      // Gone since the list was read: a process that ended has nothing more to count here.
    }
  }
  return found;
}

/** User and system CPU time of this process's scraper processes, in µs, to the tick. */
export async function scraperProcessCpuUs(): Promise<number> {
  let ticks = 0;
  for (const { stat } of await scraperProcesses()) {
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks * TICK_US;
}

/** The resident memory of this process's scraper processes, in KiB. */
export async function scraperProcessRssKib(): Promise<number> {
  let kib = 0;
  for (const { status } of await scraperProcesses())
    kib += Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0);
  return kib;
}
