// A host as the command line starts it, polling every KORVALD_TEST_POLL_MS (10 s by default), for
// tests that run it as a process of its own: killed mid-poll, on a full disk, beside another host.
import { isEntryPoint } from '../cli/entry_point';
import { START_USAGE } from '../cli/host_usage';
import { PROCESS_STREAMS, runCommand } from '../cli/run_command';
import { runHost } from '../cli/run_host';

if (isEntryPoint(import.meta.url)) {
  const period = process.env.KORVALD_TEST_POLL_MS;
  runCommand(
    async () => {
      await runHost(process.argv.slice(2), {
        pollPeriodMs: period === undefined ? undefined : Number(period),
      });
    },
    START_USAGE,
    PROCESS_STREAMS,
  );
}
