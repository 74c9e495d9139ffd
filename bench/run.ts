// `npm run bench`: every benchmark in turn, each printing its own tables.
import { performance } from 'node:perf_hooks';
import { runBridgeBench } from './bridge_bench';
import { runBundleBench } from './bundle_bench';
import { runDayBench } from './day_bench';
import { runDoorBench } from './door_bench';
import { runHostilePageBench } from './hostile_page_bench';
import { runEventsBench } from './events_bench';
import { runPollerBench } from './poller_bench';
import { runPushBench } from './push_bench';
import { runQueueWaitBench } from './queue_wait_bench';
import { runRenderBench } from './render_bench';
import { runScrapeBench } from './scrape_bench';
import { runStartBench } from './start_bench';
import { runStoreBench } from './store_bench';
import { runWatchTabBench } from './watch_tab_bench';

const started = performance.now();
for (const bench of [
  runScrapeBench,
  runBridgeBench,
  runStartBench,
  runDayBench,
  runPollerBench,
  runHostilePageBench,
  runEventsBench,
  runDoorBench,
  runPushBench,
  runRenderBench,
  runWatchTabBench,
  runBundleBench,
  runQueueWaitBench,
  runStoreBench,
]) {
  await bench();
  console.log('');
}
console.log(`All benchmarks: ${((performance.now() - started) / 1000).toFixed(0)} s`);
