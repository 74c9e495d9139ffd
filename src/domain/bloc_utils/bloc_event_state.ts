import type { Observable } from 'rxjs';
import { EventSubject } from '../../platform/event_subject';
import { StateSubject } from '../../platform/state_subject';

/** What a BlocProvider holds and disposes. */
export interface BlocBase {
  dispose(): void;
}

/** Base of all event records. */
export abstract class BlocEvent {}

/** Base of all state records. */
export abstract class BlocState {}

/**
 * Events go in through `emitEvent`; each starts its own handler run at once, and the run's states go
 * to `state`. Runs overlap freely: nothing queues, orders or cancels them.
 */
export abstract class BlocEventStateBase<E extends BlocEvent, S extends BlocState> implements BlocBase {
  private readonly _eventController: EventSubject<E>;
  private readonly _stateController: StateSubject<S>;
  private readonly _initialState: S | undefined;

  constructor(options: { initialState?: S } = {}) {
    this._eventController = new EventSubject<E>();
    this._stateController = new StateSubject<S>();
    this._initialState = options.initialState;
    // Data only: the event subject never errors, and its end leaves nothing to do.
    this._eventController.asObservable().subscribe((event) => this._onEvent(event));
  }

  /** Submits an event, handled in a later turn; throws SubjectClosedError once disposed. */
  get emitEvent(): (event: E) => void {
    return this._eventController.add;
  }

  /** The identical stream on every call, so a rebuilt listener can keep its subscription. */
  get state(): Observable<S> {
    return this._stateController.asObservable();
  }

  /** Stands for "no state yet"; it never enters the state stream. */
  get initialState(): S | undefined {
    return this._initialState;
  }

  /** The states of one event's run, in the order they are to be forwarded. */
  abstract eventHandler(event: E, currentState: S | undefined): AsyncIterable<S>;

  /** Runs still in progress go on; whatever they emit from now on is refused and reported. */
  dispose(): void {
    this._eventController.close();
    this._stateController.close();
  }

  private _onEvent(event: E): void {
    // Nobody handles this promise on purpose: a failed run, or a state refused after dispose, ends
    // up in the unhandled-rejection report, which logs and keeps the app running. Latest state and
    // other runs are untouched.
    this._forward(event);
  }

  private async _forward(event: E): Promise<void> {
    // Read before the first await, so the run starts within this turn and sees every state added
    // so far, delivered or not.
    const currentState = this._stateController.value ?? this._initialState;
    // Leaving the loop by a throw (the state subject is closed) calls the run's return(), so its
    // finally blocks run; an error of the run itself ends the loop as well.
    for await (const newState of this.eventHandler(event, currentState)) {
      this._stateController.add(newState);
    }
  }
}
