// Watch mode: a chunk of its own, which the start-up loads only when the served page asks for it.
import { WatchSettings } from '../../bridge/watch_settings';
import type { ServiceRegistry } from '../platform/service_registry';
import { AppShell, renderRoot } from '../presentation/app_shell';
import { registerStatusPipeline } from '../status_pipeline';
import { FetchSamples } from './data/fetch_samples';
import { SampledWebHelper } from './data/sampled_web_helper';
import { AlertCenter } from './domain/alert_center';
import { AlertWatcher } from './domain/alert_watcher';
import { TrendStore } from './domain/trend_store';
import { DesktopNotifier } from './platform/desktop_notifier';
import { WatchHomeScreen } from './presentation/watch_home_screen';
import type { WatchParts } from './presentation/watch_parts';
import { alertText } from '../../bridge/alert_firing';

/**
 * Registers the status pipeline with the sampled status source around its WebHelper, so the pipeline
 * above it stays as it is, and hands the watch-mode root to React. `meta`: the served page's settings.
 */
export function startWatch(registry: ServiceRegistry, meta: string, container: Element): void {
  const settings = WatchSettings.fromMetaContent(meta);
  const clock = () => Date.now();
  const samples = new FetchSamples(clock);
  registerStatusPipeline(
    registry,
    container.ownerDocument,
    (helper) => new SampledWebHelper(helper, samples, clock),
  );
  const notifier = new DesktopNotifier(globalThis.Notification);
  const parts: WatchParts = {
    samples,
    trends: new TrendStore(samples, clock),
    alerts: new AlertCenter({
      samples,
      watcher: new AlertWatcher(settings.alerts),
      notifier,
      words: alertText,
    }),
    notifier,
    clock,
  };
  renderRoot(container, <WatchApp parts={parts} />);
}

/** The root in watch mode: the shell without a title, since the watch-mode screen keeps the tab's own. */
export function WatchApp({ parts }: { parts: WatchParts }) {
  return (
    <AppShell>
      <WatchHomeScreen parts={parts} />
    </AppShell>
  );
}
