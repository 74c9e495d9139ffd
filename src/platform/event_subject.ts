import { Subject, type Observable } from 'rxjs';
import { deliverInLaterTurn } from './later_turn_delivery';
import { SubjectClosedError } from './errors';

/**
 * A multi-listener stream without replay. Unlike a plain RxJS Subject it delivers in a later turn and
 * refuses items once closed instead of dropping them.
 */
export class EventSubject<T> {
  private readonly _subject = new Subject<T>();
  // Listeners subscribe to the inner subject at once, so an item reaches exactly those that were
  // subscribed when it was added, even though it is handed to them later.
  private readonly _observable: Observable<T> = this._subject.pipe(deliverInLaterTurn());
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** Bound to this subject, so it can be handed around as a plain function. */
  readonly add = (item: T): void => {
    if (this._closed) throw new SubjectClosedError('an event subject');
    this._subject.next(item);
  };

  /** Listeners receive the end after the items already added; closing again does nothing. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._subject.complete();
  }

  /** The same read-only stream on every call. */
  asObservable(): Observable<T> {
    return this._observable;
  }
}
