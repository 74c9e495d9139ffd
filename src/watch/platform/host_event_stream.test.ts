import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WatchEvent } from '../../../bridge/watch_events';
import { HostEventStream, REOPEN_AFTER_MS } from './host_event_stream';

/** As much of the browser's EventSource as the stream uses: each one made, for the test to drive. */
class FakeEventSource extends EventTarget {
  static readonly made: FakeEventSource[] = [];
  readonly CLOSED = 2;
  readyState = 0;
  closed = false;

  constructor(readonly url: URL) {
    super();
    FakeEventSource.made.push(this);
  }

  send(type: string, data: string): void {
    this.dispatchEvent(new MessageEvent(type, { data }));
  }

  fail(readyState: number): void {
    this.readyState = readyState;
    this.dispatchEvent(new Event('error'));
  }

  close(): void {
    this.closed = true;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeEventSource.made.length = 0;
});

afterEach(() => vi.useRealTimers());

function opened() {
  const heard: string[] = [];
  const stream = new HostEventStream({
    EventSource: FakeEventSource as unknown as typeof EventSource,
    baseUrl: 'http://127.0.0.1:8080/some/page',
  });
  const close = stream.open({
    event: (type, data) => heard.push(`${type} ${data}`),
    lost: () => heard.push('lost'),
  });
  return { heard, close };
}

describe("the host's stream in the page", () => {
  it("reads the host's /events, each type of event with its data", () => {
    const { heard } = opened();
    const [source] = FakeEventSource.made;
    expect(source?.url.href).toBe('http://127.0.0.1:8080/events');
    source?.send(WatchEvent.reading, '{"n":1}');
    source?.send('message', 'of no type of ours');
    source?.send(WatchEvent.alert, '{"n":2}');
    source?.send(WatchEvent.ready, '{}');
    expect(heard).toEqual(['reading {"n":1}', 'alert {"n":2}', 'ready {}']);
  });

  it('leaves a break to the browser, and opens the stream again itself once the browser gave up', () => {
    const { heard } = opened();
    // Connecting again, by itself.
    FakeEventSource.made[0]?.fail(0);
    vi.advanceTimersByTime(REOPEN_AFTER_MS);
    expect(FakeEventSource.made).toHaveLength(1);
    // Refused outright: closed for good.
    FakeEventSource.made[0]?.fail(2);
    vi.advanceTimersByTime(REOPEN_AFTER_MS - 1);
    expect(FakeEventSource.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeEventSource.made).toHaveLength(2);
    FakeEventSource.made[1]?.send(WatchEvent.ready, '{}');
    expect(heard).toEqual(['lost', 'lost', 'ready {}']);
  });

  it('closes the stream for good, and opens none again', () => {
    const { close } = opened();
    FakeEventSource.made[0]?.fail(2);
    close();
    vi.advanceTimersByTime(REOPEN_AFTER_MS);
    expect(FakeEventSource.made.map((source) => source.closed)).toEqual([true]);
  });
});
