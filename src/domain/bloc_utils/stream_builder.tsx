import { useEffect, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';

export interface StreamBuilderProps<T> {
  stream: Observable<T>;
  /** Shown until the stream delivers its first item; read on the first render only. */
  initialData: T;
  builder: (latest: T) => ReactNode;
}

/**
 * Builds from the latest item of a stream. The subscription follows the stream object: re-rendered with
 * the identical stream it keeps both its subscription and its last item; a new stream is subscribed
 * afresh (the last item stays on screen until the new stream delivers).
 */
export function StreamBuilder<T>({ stream, initialData, builder }: StreamBuilderProps<T>) {
  // Boxed so that every delivery rebuilds, even one that repeats the previous object.
  const [latest, setLatest] = useState<{ readonly item: T }>(() => ({ item: initialData }));

  useEffect(() => {
    // No error callback: a stream failure is not ours to hide, so it goes to the unhandled error report.
    const subscription = stream.subscribe({ next: (item) => setLatest({ item }) });
    return () => subscription.unsubscribe();
  }, [stream]);

  return builder(latest.item);
}
