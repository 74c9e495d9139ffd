/** Who is told of each `T`: added and removed one by one, all told in the order they came. */
export class Listeners<T> {
  private readonly all = new Set<(told: T) => void>();

  /** Calls `listener` with each `T` from now on; returns the way to stop. Bound, to be handed around. */
  readonly subscribe = (listener: (told: T) => void): (() => void) => {
    this.all.add(listener);
    return () => this.all.delete(listener);
  };

  tell(told: T): void {
    for (const listener of this.all) listener(told);
  }
}
