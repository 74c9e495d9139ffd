import type { Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { StateSubject } from './state_subject';

function record<T>(stream: Observable<T>): T[] {
  const seen: T[] = [];
  stream.subscribe((item) => seen.push(item));
  return seen;
}

const nextMacrotask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('StateSubject', () => {
  it('starts empty: no value and nothing for a listener', async () => {
    const subject = new StateSubject<string>();
    const seen = record(subject.asObservable());

    await nextMacrotask();
    expect([subject.hasValue, subject.value, seen]).toEqual([false, undefined, []]);
  });

  it('sets its value when an item is added, before anyone has been handed it', () => {
    const subject = new StateSubject<string>();
    const seen = record(subject.asObservable());
    subject.add('a');
    subject.add('b');

    expect([subject.hasValue, subject.value, seen]).toEqual([true, 'b', []]);
  });

  it('keeps an added undefined as a value of its own', () => {
    const subject = new StateSubject<string | undefined>();
    subject.add(undefined);
    expect(subject.hasValue).toBe(true);
  });

  it('hands a late listener the latest item first, in a later turn, then every later item', async () => {
    const subject = new StateSubject<string>();
    subject.add('a');
    subject.add('b');
    await nextMacrotask();

    const late = record(subject.asObservable());
    expect(late).toEqual([]);
    subject.add('c');
    await nextMacrotask();
    expect(late).toEqual(['b', 'c']);
  });

  it('keeps its value after closing', () => {
    const subject = new StateSubject<string>();
    subject.add('a');
    subject.close();
    expect(() => subject.add('b')).toThrow();
    expect(subject.value).toBe('a');
  });
});
