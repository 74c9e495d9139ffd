import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KORVALD_HOME_URL } from '../bridge/protocol';
import { NetUtils } from './data/net_utils';
import { StatusScraper } from './data/status_scraper';
import { WebHelper } from './data/web_helper';
import { BlocProvider } from './domain/bloc_utils/bloc_provider';
import { KorvaldBloc } from './domain/blocs/korvald_bloc';
import { KorvaldManager } from './domain/managers/korvald_manager';
import { ServiceRegistry, type ServiceType } from './platform/service_registry';
import { watchMetaOfPage } from './platform/watch_meta';
import { HomeScreen } from './presentation/home_screen';
import './presentation/futura_book_font.css';

/** A factory asked for a service that nobody registered: the start-up wiring is broken. */
export class ServiceMissingError extends Error {
  override readonly name = 'ServiceMissingError';
  constructor(type: ServiceType<unknown>) {
    super(`ServiceMissingError: nothing is registered for ${type.name}`);
  }
}

export function dependency<T>(registry: ServiceRegistry, type: ServiceType<T>): T {
  const service = registry.resolve(type);
  if (service === null) throw new ServiceMissingError(type);
  return service;
}

/** Registers the status pipeline, each service built on first use, and hands App to React. */
export function main(container: Element = rootElement()): void {
  const registry = ServiceRegistry.instance;
  registry.registerLazySingleton(NetUtils, () => new NetUtils());
  registry.registerLazySingleton(
    WebHelper,
    (r) =>
      new WebHelper(
        KORVALD_HOME_URL,
        dependency(r, NetUtils),
        StatusScraper.forPage(container.ownerDocument),
      ),
  );
  registry.registerLazySingleton(KorvaldManager, (r) => new KorvaldManager(dependency(r, WebHelper)));
  registry.registerLazySingleton(KorvaldBloc, (r) => new KorvaldBloc(dependency(r, KorvaldManager)));
  const watch = watchMetaOfPage(document);
  if (watch !== null) {
    // Watch mode's code is a chunk of its own, loaded only here; a chunk that fails to load is
    // reported as the page's unhandled error.
    void import('./watch/watch_main').then(({ startWatch }) => startWatch(registry, watch, container));
    return;
  }
  // The screen and the provider stay correct under StrictMode's doubled effects.
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

function rootElement(): Element {
  const element = document.getElementById('root');
  if (element === null) throw new Error('the page has no #root element');
  return element;
}

export const darkTheme = createTheme({ palette: { mode: 'dark' } });

/** The application root: dark theme, empty title, one page holding the status BLoC above the screen. */
export function App() {
  const bloc = dependency(ServiceRegistry.instance, KorvaldBloc);
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <title>{''}</title>
      <Box component="main">
        <BlocProvider type={KorvaldBloc} bloc={bloc}>
          <HomeScreen />
        </BlocProvider>
      </Box>
    </ThemeProvider>
  );
}
