import { BridgeTestHost } from '../host/test_helpers/bridge_test_host';
import { isEntryPoint } from '../host/entry_point';
import { LARGE_PAGE_NEWS_ITEMS, renderHomePage, type HomePageStats } from '../sites/home_page';
import { HttpClient } from '../host/http_client';
import { RecordingServer } from '../host/test_helpers/recording_server';
import { KORVALD_HOME_URL } from '../bridge/protocol';
import { CONNECT_TIMEOUT_MS } from '../src/data/net_utils';
import { median, timeOnceAsync, verdict } from './bench_stats';

const WARM_UP_RUNS = 30;
const MEASURED_RUNS = 200;
const GOAL_ADDED_MS = 1;
const GOAL_ADDED_SHARE_LARGE = 0.2;

const STATS: HomePageStats = { players: [1, 2, 3, 4, 5], q: [null, null, null, null, null], total: 15 };

export class BridgeBenchError extends Error {
  override readonly name = 'BridgeBenchError';
}

/** The app's bridge (BridgeClient → host → site) against the host's HttpClient asking the site itself. */
export async function runBridgeBench(): Promise<void> {
  // About 10 KB and about 300 KB of the same page, with fewer or more news items.
  const pages = {
    small: renderHomePage(STATS, { newsItems: 9 }),
    large: renderHomePage(STATS, { newsItems: LARGE_PAGE_NEWS_ITEMS }),
  };
  const upstream = await RecordingServer.http((request, response) => {
    const page = request.url === '/large' ? pages.large : pages.small;
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  });
  const host = await BridgeTestHost.start(upstream.origin);
  const direct = new HttpClient({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
  const bridge = host.bridgeClient();
  try {
    const rows = [];
    for (const size of ['small', 'large'] as const) {
      const viaBridge = () => bridge.get(new URL(size, KORVALD_HOME_URL).href);
      const viaClient = () => direct.get(upstream.url(`/${size}`));
      if ((await viaBridge()) !== pages[size] || (await viaClient()) !== pages[size]) {
        throw new BridgeBenchError(`the ${size} page came back altered`);
      }
      for (let run = 0; run < WARM_UP_RUNS; run++) {
        await viaBridge();
        await viaClient();
      }
      const bridgeTimes: number[] = [];
      const clientTimes: number[] = [];
      for (let run = 0; run < MEASURED_RUNS; run++) {
        // Each goes first every other run.
        if (run % 2 === 0) {
          bridgeTimes.push(await timeOnceAsync(viaBridge));
          clientTimes.push(await timeOnceAsync(viaClient));
        } else {
          clientTimes.push(await timeOnceAsync(viaClient));
          bridgeTimes.push(await timeOnceAsync(viaBridge));
        }
      }
      const clientMs = median(clientTimes);
      const bridgeMs = median(bridgeTimes);
      const addedMs = bridgeMs - clientMs;
      const share = addedMs / clientMs;
      const shareGoal = size === 'large' ? share < GOAL_ADDED_SHARE_LARGE : true;
      rows.push({
        page: `${size} (${(Buffer.byteLength(pages[size]) / 1024).toFixed(0)} KiB)`,
        'HttpClient.get (ms)': clientMs.toFixed(3),
        'BridgeClient.get (ms)': bridgeMs.toFixed(3),
        'added (ms)': addedMs.toFixed(3),
        'bridge / direct': (bridgeMs / clientMs).toFixed(3),
        goal: size === 'large' ? `< ${GOAL_ADDED_MS} ms and < 20 %` : `< ${GOAL_ADDED_MS} ms`,
        met: verdict(addedMs < GOAL_ADDED_MS && shareGoal),
      });
    }
    console.log(
      `Bridge overhead: medians of ${MEASURED_RUNS} fetches each, kept-alive connections on 127.0.0.1`,
    );
    console.table(rows);
  } finally {
    await direct.close();
    await host.close();
    await upstream.close();
  }
}

if (isEntryPoint(import.meta.url)) {
  await runBridgeBench();
}
