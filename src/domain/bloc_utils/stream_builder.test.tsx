import { act, cleanup, render, screen } from '@testing-library/react';
import { Observable, Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { StreamBuilder } from './stream_builder';

/** A stream over a subject that counts who is listening. */
class CountedStream {
  readonly source = new Subject<{ label: string }>();
  subscribed = 0;
  unsubscribed = 0;
  readonly stream = new Observable<{ label: string }>((subscriber) => {
    this.subscribed += 1;
    const inner = this.source.subscribe(subscriber);
    return () => {
      this.unsubscribed += 1;
      inner.unsubscribe();
    };
  });

  send(item: { label: string }): Promise<void> {
    return act(async () => this.source.next(item));
  }
}

afterEach(cleanup);

describe('StreamBuilder', () => {
  function view(stream: Observable<{ label: string }>, initial: string, built: string[] = []) {
    return (
      <StreamBuilder
        stream={stream}
        initialData={{ label: initial }}
        builder={(latest) => {
          built.push(latest.label);
          return <p>{latest.label}</p>;
        }}
      />
    );
  }

  it('builds with the initial data first, then once with every delivered item, repeats included', async () => {
    const counted = new CountedStream();
    const built: string[] = [];
    render(view(counted.stream, 'initial', built));
    const same = { label: 'a' };
    await counted.send(same);
    await counted.send(same);
    await counted.send({ label: 'b' });
    expect(built).toEqual(['initial', 'a', 'a', 'b']);
    expect(screen.getByText('b')).toBeTruthy();
  });

  it('keeps its subscription and last item when re-rendered with the identical stream', async () => {
    const counted = new CountedStream();
    const { rerender } = render(view(counted.stream, 'initial'));
    await counted.send({ label: 'a' });
    rerender(view(counted.stream, 'other initial'));
    expect(screen.getByText('a')).toBeTruthy();
    expect([counted.subscribed, counted.unsubscribed]).toEqual([1, 0]);
  });

  it('moves its subscription to a new stream and ignores the old one', async () => {
    const first = new CountedStream();
    const second = new CountedStream();
    const { rerender } = render(view(first.stream, 'initial'));
    await first.send({ label: 'from first' });
    rerender(view(second.stream, 'initial'));
    expect([first.unsubscribed, second.subscribed]).toEqual([1, 1]);

    await first.send({ label: 'late from first' });
    expect(screen.getByText('from first')).toBeTruthy();
    await second.send({ label: 'from second' });
    expect(screen.getByText('from second')).toBeTruthy();
  });

  it('unsubscribes when it leaves the tree', () => {
    const counted = new CountedStream();
    const { unmount } = render(view(counted.stream, 'initial'));
    unmount();
    expect([counted.subscribed, counted.unsubscribed]).toEqual([1, 1]);
    expect(counted.source.observed).toBe(false);
  });
});
