import type { ReactNode } from 'react';
import type { BlocEvent, BlocEventStateBase, BlocState } from './bloc_event_state';
import { StreamBuilder } from './stream_builder';

export interface BlocEventStateBuilderProps<E extends BlocEvent, S extends BlocState> {
  bloc: BlocEventStateBase<E, S>;
  builder: (state: S) => ReactNode;
}

/** Shows `builder` of the bloc's latest state, starting from its initial state. */
export function BlocEventStateBuilder<E extends BlocEvent, S extends BlocState>({
  bloc,
  builder,
}: BlocEventStateBuilderProps<E, S>) {
  return (
    <StreamBuilder<S | undefined>
      stream={bloc.state}
      initialData={bloc.initialState}
      // A bloc without an initial state has nothing to show until its first state arrives.
      builder={(latest) => (latest === undefined ? null : builder(latest))}
    />
  );
}
