import { useEffect } from 'react';
import type { KorvaldBloc } from '../../domain/blocs/korvald_bloc';
import { KorvaldEvent, KorvaldEventType } from '../../domain/eventstates/korvald_event_state';
import type { HostFeed } from '../data/host_feed';
import type { OutcomeQueue } from '../data/outcome_queue';

/**
 * Watch mode's status cycle: no timer, but the host's stream for as long as the screen is there. The
 * screen sends `start` or `refresh` whenever the stream has an outcome for it.
 */
export function useHostFeed(bloc: KorvaldBloc, feed: Pick<HostFeed, 'open'>, outcomes: OutcomeQueue): void {
  useEffect(() => {
    const stopPrompts = outcomes.prompts.subscribe((prompt) =>
      bloc.emitEvent(
        new KorvaldEvent(prompt === 'start' ? KorvaldEventType.start : KorvaldEventType.refresh),
      ),
    );
    const close = feed.open();
    return () => {
      close();
      stopPrompts();
    };
  }, [bloc, feed, outcomes]);
}
