import { EMPTY, catchError } from 'rxjs';
import { BlocEventStateBase } from '../bloc_utils/bloc_event_state';
import { KorvaldEventType, KorvaldState, type KorvaldEvent } from '../eventstates/korvald_event_state';
import type { KorvaldManager } from '../managers/korvald_manager';

/** Turns start and refresh requests into fetches of the realm status and the states that show them. */
export class KorvaldBloc extends BlocEventStateBase<KorvaldEvent, KorvaldState> {
  constructor(readonly manager: Pick<KorvaldManager, 'getStatus'>) {
    super({ initialState: KorvaldState.notInit() });
  }

  // The reaction never depends on the current state or on earlier events. Overlapping runs are not
  // sequenced: each run's result goes out when its own fetch ends, so a slow older fetch may replace a
  // newer result on screen.
  override async *eventHandler(
    event: KorvaldEvent,
    _currentState: KorvaldState | undefined,
  ): AsyncGenerator<KorvaldState, void, undefined> {
    if (event.type === KorvaldEventType.start) {
      yield KorvaldState.notInit();
      const startResult = await this._fetch();
      yield startResult;
    }
    if (event.type === KorvaldEventType.refresh) {
      const refreshResult = await this._fetch();
      yield refreshResult;
    }
  }

  /** One status fetch as a state; every failure becomes the same "error" state and the cause is dropped. */
  private _fetch(): Promise<KorvaldState> {
    return new Promise((resolve) => {
      let slot: KorvaldState | undefined;
      this.manager
        .getStatus()
        .pipe(
          catchError(() => {
            slot = KorvaldState.error('error');
            return EMPTY;
          }),
        )
        .subscribe({
          next: (data) => {
            slot = KorvaldState.init(data);
          },
          // A stream that ended with neither value nor error breaks the manager's promise; the screen
          // still needs a state with a type, and "error" is the truthful one.
          complete: () => resolve(slot ?? KorvaldState.error('error')),
        });
    });
  }
}
