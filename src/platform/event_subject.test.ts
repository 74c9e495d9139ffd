import type { Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { EventSubject } from './event_subject';
import { StateSubject } from './state_subject';
import { SubjectClosedError } from './errors';

const END = 'end';

function record<T>(stream: Observable<T>): Array<T | typeof END> {
  const seen: Array<T | typeof END> = [];
  stream.subscribe({ next: (item) => seen.push(item), complete: () => seen.push(END) });
  return seen;
}

// A macrotask runs only after every queued microtask.
const nextMacrotask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

interface Subject {
  add(item: number): void;
  close(): void;
  asObservable(): Observable<number>;
}

// The rows of the delivery table that both subjects share; `lateListenerSees` is where they differ.
describe.each<[string, () => Subject, number[]]>([
  ['EventSubject', () => new EventSubject<number>(), [3]],
  ['StateSubject', () => new StateSubject<number>(), [2, 3]],
])('%s', (_name, create, lateListenerSees) => {
  it('delivers to every listener in a later turn, in the order of adding', async () => {
    const subject = create();
    const first = record(subject.asObservable());
    const second = record(subject.asObservable());

    subject.add(1);
    subject.add(2);
    expect([first, second]).toEqual([[], []]);

    await nextMacrotask();
    expect([first, second]).toEqual([
      [1, 2],
      [1, 2],
    ]);
  });

  it('hands an item only to the listeners subscribed when it was added', async () => {
    const subject = create();
    subject.add(1);
    subject.add(2);
    const late = record(subject.asObservable());
    subject.add(3);

    await nextMacrotask();
    expect(late).toEqual(lateListenerSees);
  });

  it('delivers nothing to a listener that unsubscribed before delivery', async () => {
    const subject = create();
    const seen: number[] = [];
    const subscription = subject.asObservable().subscribe((item) => seen.push(item));
    subject.add(1);
    subscription.unsubscribe();

    await nextMacrotask();
    expect(seen).toEqual([]);
  });

  it('refuses items once closed and ends the stream after the items already added', async () => {
    const subject = create();
    const seen = record(subject.asObservable());
    subject.add(1);
    subject.close();
    subject.close();

    expect(() => subject.add(2)).toThrow(SubjectClosedError);
    expect(seen).toEqual([]);
    await nextMacrotask();
    expect(seen).toEqual([1, END]);

    const afterClose = record(subject.asObservable());
    expect(afterClose).toEqual([]);
    await nextMacrotask();
    expect(afterClose.at(-1)).toBe(END);
  });

  it('returns the identical stream on every call', () => {
    const subject = create();
    expect(subject.asObservable()).toBe(subject.asObservable());
  });
});

describe('EventSubject', () => {
  it('replays nothing to a listener that subscribes after the items were delivered', async () => {
    const subject = new EventSubject<number>();
    subject.add(1);
    await nextMacrotask();

    const late = record(subject.asObservable());
    await nextMacrotask();
    expect(late).toEqual([]);
  });

  it('names its error for callers that branch on it', () => {
    const subject = new EventSubject<number>();
    subject.close();
    expect(() => subject.add(1)).toThrow(expect.objectContaining({ name: 'SubjectClosedError' }));
  });
});
