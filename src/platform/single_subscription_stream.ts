import { Observable } from 'rxjs';

export class StreamAlreadyListenedError extends Error {
  override readonly name = 'StreamAlreadyListenedError';

  constructor() {
    super('This stream has been listened to already; it accepts one listener');
  }
}

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/**
 * A stream of one promise's outcome for one listener: its value then complete, or the very error it
 * rejected with. The outcome waits for a late listener; a second listener gets StreamAlreadyListenedError.
 */
export function singleSubscriptionFromPromise<T>(promise: Promise<T>): Observable<T> {
  // Settled into a value at once, so a rejection nobody listens for is not reported as unhandled.
  const outcome: Promise<Outcome<T>> = promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
  let listened = false;
  return new Observable<T>((subscriber) => {
    if (listened) {
      subscriber.error(new StreamAlreadyListenedError());
      return;
    }
    listened = true;
    void outcome.then((settled) => {
      if (settled.ok) {
        subscriber.next(settled.value);
        subscriber.complete();
      } else {
        subscriber.error(settled.error);
      }
    });
  });
}
