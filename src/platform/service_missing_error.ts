import type { ServiceRegistry, ServiceType } from './service_registry';

/** A factory asked for a service that nobody registered: the start-up wiring is broken. */
export class ServiceMissingError extends Error {
  override readonly name = 'ServiceMissingError';
  constructor(type: ServiceType<unknown>) {
    super(`ServiceMissingError: nothing is registered for ${type.name}`);
  }
}

/** The registry's service of a type that the start-up must have registered. */
export function dependency<T>(registry: ServiceRegistry, type: ServiceType<T>): T {
  const service = registry.resolve(type);
  if (service === null) throw new ServiceMissingError(type);
  return service;
}
