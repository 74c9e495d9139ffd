import { KORVALD_HOME_URL } from '../bridge/protocol';
import { NetUtils } from './data/net_utils';
import { StatusScraper } from './data/status_scraper';
import { WebHelper } from './data/web_helper';
import { KorvaldBloc } from './domain/blocs/korvald_bloc';
import { KorvaldManager } from './domain/managers/korvald_manager';
import { dependency } from './platform/service_registry';
import type { ServiceRegistry } from './platform/service_registry';

/**
 * Registers the status pipeline, each service built on first use from the one registered before it:
 * NetUtils, WebHelper (the home page's, scraped in `page`), KorvaldManager, KorvaldBloc.
 */
export function registerStatusPipeline(registry: ServiceRegistry, page: Document): void {
  registry.registerLazySingleton(NetUtils, () => new NetUtils());
  registry.registerLazySingleton(
    WebHelper,
    (r) => new WebHelper(KORVALD_HOME_URL, dependency(r, NetUtils), StatusScraper.forPage(page)),
  );
  registry.registerLazySingleton(KorvaldManager, (r) => new KorvaldManager(dependency(r, WebHelper)));
  registry.registerLazySingleton(KorvaldBloc, (r) => new KorvaldBloc(dependency(r, KorvaldManager)));
}
