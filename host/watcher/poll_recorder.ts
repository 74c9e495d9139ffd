import type { AlertFiring } from '../../bridge/alert_firing';
import type { FinishedPoll } from './status_poller';

/** One poll as it is kept, with the alerts it fired. */
export interface PastPoll {
  readonly poll: FinishedPoll;
  readonly alerts: readonly AlertFiring[];
}

/** Keeps each poll beyond the host's life: the store, where the host has one. */
export interface PollRecorder {
  /** Never throws: a poll that cannot be kept is the recorder's to tell. */
  record(past: PastPoll): void;
}
