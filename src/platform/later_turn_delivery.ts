import { Observable, type MonoTypeOperatorFunction } from 'rxjs';

/**
 * Passes each notification on in a microtask of its own, so that a listener never runs inside the code
 * that added the item. Microtasks run in the order they were queued, which keeps the order of adding.
 * A listener that unsubscribed in the meantime is skipped: a closed subscriber ignores what it is handed.
 */
export function deliverInLaterTurn<T>(): MonoTypeOperatorFunction<T> {
  return (source) =>
    new Observable<T>((subscriber) =>
      source.subscribe({
        next: (value) => queueMicrotask(() => subscriber.next(value)),
        error: (error: unknown) => queueMicrotask(() => subscriber.error(error)),
        complete: () => queueMicrotask(() => subscriber.complete()),
      }),
    );
}
