import { act, cleanup, render } from '@testing-library/react';
import { memo, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SubjectClosedError } from '../../platform/errors';
import { BlocEvent, BlocEventStateBase, BlocState } from './bloc_event_state';
import { BlocProvider, type BlocType } from './bloc_provider';

class PingEvent extends BlocEvent {}
class PingState extends BlocState {}

class PingBloc extends BlocEventStateBase<PingEvent, PingState> {
  override async *eventHandler(): AsyncGenerator<PingState> {
    yield new PingState();
  }
}
class LoudPingBloc extends PingBloc {}
class OtherBloc extends BlocEventStateBase<PingEvent, PingState> {
  override async *eventHandler(): AsyncGenerator<PingState> {}
}

/** Lets the provider's deferred disposal and the subjects' later-turn deliveries run. */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** Watches the state stream from now on; it ends when the bloc is disposed. */
function watchDisposal(bloc: PingBloc): () => boolean {
  let ended = false;
  bloc.state.subscribe({ complete: () => (ended = true) });
  return () => ended;
}

function Probe<T extends PingBloc>({ type, seen }: { type: BlocType<T>; seen: (T | undefined)[] }) {
  seen.push(BlocProvider.of(type));
  return null;
}

afterEach(cleanup);

describe('BlocProvider.of', () => {
  const bloc = new PingBloc();
  const loud = new LoudPingBloc();
  const other = new OtherBloc();

  it.each<
    [string, BlocType<BlocEventStateBase<PingEvent, PingState>>, BlocEventStateBase<PingEvent, PingState>]
  >([
    ['a base class', BlocEventStateBase, bloc],
    ['a subclass', LoudPingBloc, loud],
    ['an unrelated class', OtherBloc, other],
  ])('passes over a provider made for %s', (_label, type, provided) => {
    const seen: (PingBloc | undefined)[] = [];
    render(
      <BlocProvider type={type} bloc={provided}>
        <Probe type={PingBloc} seen={seen} />
      </BlocProvider>,
    );
    expect(seen).toEqual([undefined]);
  });

  it('finds a provider made for exactly the class asked for', () => {
    const seen: (PingBloc | undefined)[] = [];
    render(
      <BlocProvider type={LoudPingBloc} bloc={loud}>
        <BlocProvider type={PingBloc} bloc={bloc}>
          <Probe type={PingBloc} seen={seen} />
        </BlocProvider>
      </BlocProvider>,
    );
    expect(seen).toEqual([bloc]);
  });

  it('answers the bloc of the inner of two providers of the same class', () => {
    const outer = new PingBloc();
    const inner = new PingBloc();
    const seen: (PingBloc | undefined)[] = [];
    render(
      <BlocProvider type={PingBloc} bloc={outer}>
        <BlocProvider type={PingBloc} bloc={inner}>
          <Probe type={PingBloc} seen={seen} />
        </BlocProvider>
      </BlocProvider>,
    );
    expect(seen).toEqual([inner]);
  });

  it('re-renders a memoised consumer only when the provider hands down a different bloc', () => {
    const first = new PingBloc();
    const second = new PingBloc();
    const seen: (PingBloc | undefined)[] = [];
    const Consumer = memo(function Consumer() {
      seen.push(BlocProvider.of(PingBloc));
      return null;
    });
    const child = <Consumer />;
    const { rerender } = render(
      <BlocProvider type={PingBloc} bloc={first}>
        {child}
      </BlocProvider>,
    );
    rerender(
      <BlocProvider type={PingBloc} bloc={first}>
        {child}
      </BlocProvider>,
    );
    expect(seen).toEqual([first]);

    rerender(
      <BlocProvider type={PingBloc} bloc={second}>
        {child}
      </BlocProvider>,
    );
    expect(seen).toEqual([first, second]);
  });
});

describe('BlocProvider lifetime', () => {
  it('disposes its bloc when it leaves the tree, which ends the state stream', async () => {
    const bloc = new PingBloc();
    const disposed = watchDisposal(bloc);
    const { unmount } = render(<BlocProvider type={PingBloc} bloc={bloc} />);
    await settle();
    expect(disposed()).toBe(false);

    unmount();
    await settle();
    expect(disposed()).toBe(true);
    expect(() => bloc.emitEvent(new PingEvent())).toThrow(SubjectClosedError);
  });

  it('leaves its bloc open while it is re-rendered', async () => {
    const bloc = new PingBloc();
    const disposed = watchDisposal(bloc);
    const { rerender } = render(<BlocProvider type={PingBloc} bloc={bloc} />);
    rerender(<BlocProvider type={PingBloc} bloc={bloc} />);
    await settle();
    expect(disposed()).toBe(false);
  });

  it('disposes only the bloc it holds when it leaves the tree', async () => {
    const first = new PingBloc();
    const second = new PingBloc();
    const disposed = [watchDisposal(first), watchDisposal(second)];
    const { rerender, unmount } = render(<BlocProvider type={PingBloc} bloc={first} />);
    rerender(<BlocProvider type={PingBloc} bloc={second} />);
    await settle();
    expect(disposed.map((ended) => ended())).toEqual([false, false]);

    unmount();
    await settle();
    expect(disposed.map((ended) => ended())).toEqual([false, true]);
  });

  it('skips the disposal when it holds no bloc', async () => {
    const seen: (PingBloc | undefined)[] = [];
    const { unmount } = render(
      <BlocProvider type={PingBloc} bloc={undefined}>
        <Probe type={PingBloc} seen={seen} />
      </BlocProvider>,
    );
    unmount();
    // A failed disposal would surface here as an unhandled error of this test.
    await settle();
    expect(seen).toEqual([undefined]);
  });

  it("survives StrictMode's rehearsal unmount and still disposes at the real one", async () => {
    const bloc = new PingBloc();
    const disposed = watchDisposal(bloc);
    const { unmount } = render(
      <StrictMode>
        <BlocProvider type={PingBloc} bloc={bloc} />
      </StrictMode>,
    );
    await settle();
    expect(disposed()).toBe(false);

    unmount();
    await settle();
    expect(disposed()).toBe(true);
  });
});
