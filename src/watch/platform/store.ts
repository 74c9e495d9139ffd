/**
 * What watch mode's views read and are told of changes to: what it holds now, and its listeners,
 * added and removed one by one and all told of each change.
 */
export abstract class Store<T> {
  private readonly listeners = new Set<() => void>();

  /** What the store holds now: the same value until it changes. */
  abstract get snapshot(): T;

  /** Calls `listener` at each change from now on; returns the way to stop. Bound, to be handed around. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected changed(): void {
    for (const listener of this.listeners) listener();
  }
}
