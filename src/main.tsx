import { ServiceRegistry } from './platform/service_registry';
import { watchMetaOfPage } from './platform/watch_meta';
import { AppShell, renderRoot } from './presentation/app_shell';
import { HomeScreen } from './presentation/home_screen';
import { registerStatusPipeline } from './status_pipeline';
import './presentation/futura_book_font.css';

/** Registers the status pipeline, each service built on first use, and hands App to React. */
export function main(container: Element = rootElement()): void {
  const registry = ServiceRegistry.instance;
  const watch = watchMetaOfPage(document);
  if (watch !== null) {
    // Watch mode's code is a chunk of its own, loaded only here; it keeps a state of its own, fed by
    // the host's stream, and registers nothing. A chunk that fails to load is reported as the page's
    // unhandled error.
    void import('./watch/watch_main').then(({ startWatch }) => startWatch(watch, container));
    return;
  }
  registerStatusPipeline(registry, container.ownerDocument);
  renderRoot(container, <App />);
}

function rootElement(): Element {
  const element = document.getElementById('root');
  if (element === null) throw new Error('the page has no #root element');
  return element;
}

/** The application root: the shell with an empty title, holding the status BLoC above the screen. */
export function App() {
  return (
    <AppShell title="">
      <HomeScreen />
    </AppShell>
  );
}
