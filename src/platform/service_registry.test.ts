import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from './service_registry';

class Engine {}
class Car {
  constructor(readonly engine: Engine) {}
}
class SportsCar extends Car {}

describe('ServiceRegistry', () => {
  it('is one object per page', () => {
    expect(ServiceRegistry.instance).toBe(ServiceRegistry.instance);
  });

  it('builds nothing at registration and each service once, dependencies first', () => {
    const registry = new ServiceRegistry();
    const built: string[] = [];
    registry.registerLazySingleton(Engine, () => {
      built.push('Engine');
      return new Engine();
    });
    registry.registerLazySingleton(Car, (r) => {
      const engine = r.resolve(Engine);
      if (engine === null) throw new Error('no engine');
      built.push('Car');
      return new Car(engine);
    });
    expect(built).toEqual([]);

    const car = registry.resolve(Car);
    expect(built).toEqual(['Engine', 'Car']);
    expect(registry.resolve(Car)).toBe(car);
    expect(registry.resolve(Engine)).toBe(car?.engine);
    expect(built).toEqual(['Engine', 'Car']);
  });

  it('hands the factory the registry it was registered in', () => {
    const registry = new ServiceRegistry();
    let given: ServiceRegistry | undefined;
    registry.registerLazySingleton(Engine, (r) => {
      given = r;
      return new Engine();
    });
    registry.resolve(Engine);
    expect(given).toBe(registry);
  });

  it.each([
    ['a type never registered', () => new ServiceRegistry().resolve(Engine)],
    [
      'a subclass of a registered type',
      () => {
        const r = new ServiceRegistry();
        r.registerLazySingleton(Car, () => new Car(new Engine()));
        return r.resolve(SportsCar);
      },
    ],
    [
      'a registered type under another name',
      () => {
        const r = new ServiceRegistry();
        r.registerLazySingleton(Engine, () => new Engine());
        return r.resolve(Engine, 'spare');
      },
    ],
  ])('resolves %s to null', (_case, resolve) => {
    expect(resolve()).toBeNull();
  });

  it('replaces a registration without error, and keeps names apart', () => {
    const registry = new ServiceRegistry();
    const first = new Engine();
    const second = new Engine();
    const spare = new Engine();
    registry.registerLazySingleton(Engine, () => first);
    expect(registry.resolve(Engine)).toBe(first);
    registry.registerLazySingleton(Engine, () => second);
    registry.registerLazySingleton(Engine, () => spare, 'spare');
    expect(registry.resolve(Engine)).toBe(second);
    expect(registry.resolve(Engine, 'spare')).toBe(spare);
  });

  it('runs a failing factory again on the next resolution', () => {
    const registry = new ServiceRegistry();
    let calls = 0;
    registry.registerLazySingleton(Engine, () => {
      calls += 1;
      if (calls === 1) throw new Error('not yet');
      return new Engine();
    });
    expect(() => registry.resolve(Engine)).toThrow('not yet');
    expect(registry.resolve(Engine)).toBeInstanceOf(Engine);
    expect(calls).toBe(2);
  });
});
