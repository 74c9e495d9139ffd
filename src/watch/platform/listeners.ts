/** The listeners of a store: added and removed one by one, all told of each change. */
export class Listeners<T = void> {
  private readonly all = new Set<(value: T) => void>();

  /** Adds `listener`; returns the way to remove it. Bound, so it can be handed around as it is. */
  readonly add = (listener: (value: T) => void): (() => void) => {
    this.all.add(listener);
    return () => this.all.delete(listener);
  };

  tell(value: T): void {
    for (const listener of this.all) listener(value);
  }
}
