import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BlocEvent, BlocEventStateBase, BlocState } from './bloc_event_state';
import { BlocEventStateBuilder } from './bloc_event_state_builder';

class StepEvent extends BlocEvent {
  constructor(readonly labels: string[]) {
    super();
  }
}
class StepState extends BlocState {
  constructor(readonly label: string) {
    super();
  }
}

/** Emits one state per label of the event. */
class StepBloc extends BlocEventStateBase<StepEvent, StepState> {
  override async *eventHandler(event: StepEvent): AsyncGenerator<StepState> {
    for (const label of event.labels) yield new StepState(label);
  }
}

const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

function shown(bloc: StepBloc, built: string[]) {
  return (
    <BlocEventStateBuilder
      bloc={bloc}
      builder={(state) => {
        built.push(state.label);
        return <p>{state.label}</p>;
      }}
    />
  );
}

afterEach(cleanup);

describe('BlocEventStateBuilder', () => {
  it('shows the initial state first and then every forwarded state', async () => {
    const bloc = new StepBloc({ initialState: new StepState('initial') });
    const built: string[] = [];
    render(shown(bloc, built));
    expect(built).toEqual(['initial']);

    await act(async () => bloc.emitEvent(new StepEvent(['one'])));
    await settle();
    await act(async () => bloc.emitEvent(new StepEvent(['two'])));
    await settle();
    expect(built).toEqual(['initial', 'one', 'two']);
    expect(screen.getByText('two')).toBeTruthy();
  });

  it('made after states were forwarded, shows the initial state and then the latest one', async () => {
    const bloc = new StepBloc({ initialState: new StepState('initial') });
    bloc.emitEvent(new StepEvent(['one', 'two']));
    await settle();

    const built: string[] = [];
    render(shown(bloc, built));
    expect(built).toEqual(['initial']);
    await settle();
    expect(built).toEqual(['initial', 'two']);
  });

  it('keeps the shown state when re-rendered', async () => {
    const bloc = new StepBloc({ initialState: new StepState('initial') });
    const built: string[] = [];
    const { rerender } = render(shown(bloc, built));
    await act(async () => bloc.emitEvent(new StepEvent(['one'])));
    await settle();
    rerender(shown(bloc, built));
    expect(built).toEqual(['initial', 'one', 'one']);
  });

  it('shows nothing until the first state when the bloc has no initial state', async () => {
    const bloc = new StepBloc();
    const built: string[] = [];
    const { container } = render(shown(bloc, built));
    expect(container.innerHTML).toBe('');

    await act(async () => bloc.emitEvent(new StepEvent(['one'])));
    await settle();
    expect(built).toEqual(['one']);
  });
});
