import { ReplaySubject, type Observable } from 'rxjs';
import { deliverInLaterTurn } from './later_turn_delivery';
import { SubjectClosedError } from './errors';

/**
 * A multi-listener stream that keeps its latest item and hands it first to each new listener. It has
 * no seed (a BehaviorSubject needs one), its latest value is readable at once after adding, it delivers
 * in a later turn, and it refuses items once closed.
 */
export class StateSubject<T> {
  // A buffer of one replays the latest item to a new listener; it is replayed, like everything
  // else, in a later turn.
  private readonly _subject = new ReplaySubject<T>(1);
  private readonly _observable: Observable<T> = this._subject.pipe(deliverInLaterTurn());
  private _latest: { value: T } | undefined;
  private _closed = false;

  /** The latest item added, whether or not it has been delivered yet; undefined before the first. */
  get value(): T | undefined {
    return this._latest?.value;
  }

  get hasValue(): boolean {
    return this._latest !== undefined;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Bound to this subject, so it can be handed around as a plain function. */
  readonly add = (item: T): void => {
    if (this._closed) throw new SubjectClosedError('a state subject');
    this._latest = { value: item };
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
