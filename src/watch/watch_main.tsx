// Watch mode: a chunk of its own, which the start-up loads only when the served page asks for it.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KORVALD_HOME_URL } from '../../bridge/protocol';
import { WatchSettings } from '../../bridge/watch_settings';
import { FetchSamples } from './data/fetch_samples';
import { NetUtils } from '../data/net_utils';
import { SampledWebHelper } from './data/sampled_web_helper';
import { StatusScraper } from '../data/status_scraper';
import { WebHelper } from '../data/web_helper';
import { BlocProvider } from '../domain/bloc_utils/bloc_provider';
import { KorvaldBloc } from '../domain/blocs/korvald_bloc';
import { AlertWatcher } from './domain/alert_watcher';
import { darkTheme, dependency } from '../main';
import { DesktopNotifier } from './platform/desktop_notifier';
import { ServiceRegistry } from '../platform/service_registry';
import { AlertCenter } from './presentation/alert_center';
import { TrendStore } from './presentation/trend_store';
import { WatchHomeScreen } from './presentation/watch_home_screen';
import type { WatchParts } from './presentation/watch_parts';

/**
 * Puts the sampled status source in the registry in the plain one's place, so the status pipeline
 * above it stays as it is, and hands the watch-mode root to React. `meta`: the served page's settings.
 */
export function startWatch(registry: ServiceRegistry, meta: string, container: Element): void {
  const settings = WatchSettings.fromMetaContent(meta);
  const clock = () => Date.now();
  const samples = new FetchSamples(clock);
  registry.registerLazySingleton(
    WebHelper,
    (r) =>
      new SampledWebHelper(
        new WebHelper(
          KORVALD_HOME_URL,
          dependency(r, NetUtils),
          StatusScraper.forPage(container.ownerDocument),
        ),
        samples,
        clock,
      ),
  );
  const notifier = new DesktopNotifier(globalThis.Notification);
  const parts: WatchParts = {
    samples,
    trends: new TrendStore(samples, clock),
    alerts: new AlertCenter(samples, new AlertWatcher(settings.alerts), notifier),
    notifier,
    clock,
  };
  createRoot(container).render(
    <StrictMode>
      <WatchApp parts={parts} />
    </StrictMode>,
  );
}

/** The root in watch mode: App's, with the watch-mode screen, which keeps the tab's title itself. */
export function WatchApp({ parts }: { parts: WatchParts }) {
  const bloc = dependency(ServiceRegistry.instance, KorvaldBloc);
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <Box component="main">
        <BlocProvider type={KorvaldBloc} bloc={bloc}>
          <WatchHomeScreen parts={parts} />
        </BlocProvider>
      </Box>
    </ThemeProvider>
  );
}
