import { READY_EVENT_DATA, type WatchEvent } from '../../../../bridge/watch_events';
import { BrowserNotifier } from '../../platform/browser_notifier';
import type { HostStreamListener } from '../../platform/host_event_stream';
import { WatchStore } from '../watch_store';

/** A test sent an event before anything opened the store's stream: nothing would have heard it. */
export class StreamNotOpenError extends Error {
  override readonly name = 'StreamNotOpenError';
}

export interface TestStoreOptions {
  /** Fake timers' clock by default. */
  readonly clock?: () => number;
  readonly notifier?: Pick<BrowserNotifier, 'show'>;
  /** Where events of another form are told; by default they fail the test. */
  readonly reportFault?: (error: unknown) => void;
}

/**
 * Watch mode's store, real but for the host's stream, which the test stands in for: once the store
 * has opened it (itself, or through the screen), `send` and `lost` tell it what the host would.
 */
export function testWatchStore(options: TestStoreOptions = {}) {
  let listener: HostStreamListener | undefined;
  let closed = 0;
  const kept: (() => string)[] = [];
  const store = new WatchStore({
    connect: (opened) => {
      listener = opened;
      return () => {
        listener = undefined;
        closed += 1;
      };
    },
    clock: options.clock ?? (() => Date.now()),
    notifier: options.notifier ?? new BrowserNotifier(undefined),
    reportFault:
      options.reportFault ??
      ((error) => {
        throw error;
      }),
    keep: (hour) => kept.push(hour),
  });
  const open = (): HostStreamListener => {
    if (listener === undefined) throw new StreamNotOpenError('the store has not opened the stream');
    return listener;
  };
  return {
    store,
    /** Each hour handed on to be kept, as the text it makes. */
    kept,
    send: (type: WatchEvent, data: string = READY_EVENT_DATA) => open().event(type, data),
    lost: () => open().lost(),
    closed: () => closed,
  };
}
