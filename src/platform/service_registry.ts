import { ServiceMissingError } from './errors';

// A class, abstract ones included, identifies a service; instances are of that class.
export type ServiceType<T> = abstract new (...args: never[]) => T;
export type ServiceFactory<T> = (registry: ServiceRegistry) => T;

class LazySingleton<T> {
  private _instance: { value: T } | undefined;

  constructor(private readonly _factory: ServiceFactory<T>) {}

  get(registry: ServiceRegistry): T {
    // Kept only once the factory returned, so a factory that throws runs again next time.
    this._instance ??= { value: this._factory(registry) };
    return this._instance.value;
  }
}

/** Lazily created singletons keyed by class and an optional registration name. */
export class ServiceRegistry {
  private static _page: ServiceRegistry | undefined;

  /** The page's one registry, created empty on first use. */
  static get instance(): ServiceRegistry {
    ServiceRegistry._page ??= new ServiceRegistry();
    return ServiceRegistry._page;
  }

  private readonly _providers = new Map<string, Map<ServiceType<unknown>, LazySingleton<unknown>>>();

  /** Stores the factory without running it; registering the same type and name again replaces it. */
  registerLazySingleton<T>(type: ServiceType<T>, factory: ServiceFactory<T>, name = ''): void {
    let byType = this._providers.get(name);
    if (byType === undefined) {
      byType = new Map();
      this._providers.set(name, byType);
    }
    byType.set(type, new LazySingleton<T>(factory));
  }

  /** The one instance of the type, built on first resolution; null when never registered. */
  resolve<T>(type: ServiceType<T>, name = ''): T | null {
    const provider = this._providers.get(name)?.get(type) as LazySingleton<T> | undefined;
    return provider === undefined ? null : provider.get(this);
  }
}

/** The registry's service of a type that the start-up must have registered. */
export function dependency<T>(registry: ServiceRegistry, type: ServiceType<T>): T {
  const service = registry.resolve(type);
  if (service === null) throw new ServiceMissingError(type);
  return service;
}
