import type { KorvaldData } from '../../data/korvald_data';
import { BlocEvent, BlocState } from '../bloc_utils/bloc_event_state';

export const KorvaldEventType = { start: 'start', refresh: 'refresh' } as const;
export type KorvaldEventType = (typeof KorvaldEventType)[keyof typeof KorvaldEventType];

export const KorvaldStateType = { notInit: 'notInit', init: 'init', error: 'error' } as const;
export type KorvaldStateType = (typeof KorvaldStateType)[keyof typeof KorvaldStateType];

/** A request of the home screen: `start` when it opens, `refresh` on every tick. */
export class KorvaldEvent extends BlocEvent {
  constructor(readonly type: KorvaldEventType) {
    super();
    // Shared by reference between submitter and handler.
    Object.freeze(this);
  }
}

/**
 * What the screen shows. States are never compared: every one made is forwarded and shown, even when
 * it carries the same numbers as the one before.
 */
export class KorvaldState extends BlocState {
  private constructor(
    readonly type: KorvaldStateType,
    readonly message?: string,
    readonly data?: KorvaldData,
  ) {
    super();
    // Shared by reference among the bloc and every listener.
    Object.freeze(this);
  }

  /** No status known yet. */
  static notInit(): KorvaldState {
    return new KorvaldState(KorvaldStateType.notInit);
  }

  /** A fetch succeeded; the record is held by reference. */
  static init(data: KorvaldData): KorvaldState {
    return new KorvaldState(KorvaldStateType.init, undefined, data);
  }

  /** A fetch failed; `message` is the text the screen shows. */
  static error(message: string): KorvaldState {
    return new KorvaldState(KorvaldStateType.error, message);
  }
}
