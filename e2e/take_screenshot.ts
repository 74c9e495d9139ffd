// Makes docs/screenshot.png: the realm list against the demo site, as a phone-sized window shows it.
// Run by hand (node --import tsx e2e/take_screenshot.ts) after a visible change to the screen.
import { mkdir } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { AppBuilder } from '../host/app_builder';
import { runHost, type HostHandle } from '../host/main';
import { RealmDrift } from '../sites/realm_drift';
import { SeededRandom } from '../sites/seeded_random';
import { StandInSite } from '../sites/stand_in_site';
import { launchChromium } from './chromium';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const output = join(projectRoot, 'docs', 'screenshot.png');

export class NoQueueError extends Error {
  override readonly name = 'NoQueueError';
}

/**
 * Demo numbers that show both kinds of row: some realm has a queue and every count is readable.
 * A fixed seed keeps the picture the same from run to run.
 */
function showcaseDrift(): RealmDrift {
  const drift = new RealmDrift(new SeededRandom(7));
  for (let step = 0; step < 500; step++) {
    const { players, q } = drift.stats();
    if (q.some((queue) => queue !== null) && players.every((count) => typeof count === 'bigint'))
      return drift;
    drift.step();
  }
  throw new NoQueueError('the demo numbers never showed a queue');
}

async function takeScreenshot(): Promise<void> {
  await new AppBuilder(projectRoot).buildIfNeeded();
  // The numbers hold still while the picture is taken.
  const site = new StandInSite();
  site.servePage(showcaseDrift().stats());
  let host: HostHandle | null = null;
  let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
  try {
    const siteUrl = await site.start();
    const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
    host = await runHost(['--port', '0', '--site', siteUrl], { stdout: quiet, handleSignals: false });
    browser = await launchChromium();
    // Twice the pixels, so the picture stays sharp when shown at 420 pixels wide.
    const page = await browser.newPage({ viewport: { width: 420, height: 820 }, deviceScaleFactor: 2 });
    await page.goto(host.address);
    await page.getByText(/^Total players online: /).waitFor();
    await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all(Array.from(document.images, (image) => image.decode()));
    });
    await mkdir(dirname(output), { recursive: true });
    await page.screenshot({ path: output });
    process.stdout.write(`wrote ${relative(process.cwd(), output)}\n`);
  } finally {
    await browser?.close();
    await host?.close();
    await site.close();
  }
}

takeScreenshot().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}\n`);
  process.exitCode = 1;
});
