import { createContext, use, useEffect, useRef, type Context, type ReactNode } from 'react';
import type { BlocBase } from './bloc_event_state';

/** A widget that needs a BLoC found none: no provider for its class stands above it. */
export class BlocProviderMissingError extends Error {
  override readonly name = 'BlocProviderMissingError';
  constructor(widget: string, blocType: string) {
    super(`BlocProviderMissingError: ${widget} needs a BlocProvider for ${blocType} above it`);
  }
}

/** A BLoC class used as the key of its provider; abstract classes are keys too. */
export type BlocType<T extends BlocBase> = abstract new (...args: never[]) => T;

// One context per class, so that a lookup matches the exact class only: a provider made for a base
// class or a subclass sits in another context and is passed over.
const _contexts = new WeakMap<BlocType<BlocBase>, Context<BlocBase | undefined>>();

function _contextFor<T extends BlocBase>(type: BlocType<T>): Context<T | undefined> {
  let context = _contexts.get(type);
  if (context === undefined) {
    context = createContext<BlocBase | undefined>(undefined);
    context.displayName = `BlocProvider(${type.name})`;
    _contexts.set(type, context);
  }
  // Only _BlocProviderInherited writes to this context, and always a T.
  return context as Context<T | undefined>;
}

interface _BlocProviderInheritedProps<T extends BlocBase> {
  type: BlocType<T>;
  bloc: T | undefined;
  children?: ReactNode;
}

/**
 * The node that descendants find. Its value is the bloc itself, a stable object, so replacing the node
 * with the same bloc notifies nobody; consumers re-render only if a different bloc is handed down.
 */
function _BlocProviderInherited<T extends BlocBase>({
  type,
  bloc,
  children,
}: _BlocProviderInheritedProps<T>) {
  const BlocContext = _contextFor(type);
  return <BlocContext value={bloc}>{children}</BlocContext>;
}

export interface BlocProviderProps<T extends BlocBase> {
  /** The exact class that `BlocProvider.of` will be asked for. */
  type: BlocType<T>;
  bloc: T | undefined;
  children?: ReactNode;
}

function BlocProviderComponent<T extends BlocBase>({ type, bloc, children }: BlocProviderProps<T>) {
  // Disposal reads the bloc held at unmount time, not the one of the first render.
  const held = useRef(bloc);
  useEffect(() => {
    held.current = bloc;
  }, [bloc]);

  const pendingDisposal = useRef<{ cancelled: boolean } | undefined>(undefined);
  useEffect(() => {
    // Development StrictMode unmounts and remounts every effect at once; a remount arriving before the
    // deferred disposal runs cancels it, so the bloc survives the rehearsal and dies only at a real unmount.
    if (pendingDisposal.current !== undefined) {
      pendingDisposal.current.cancelled = true;
      pendingDisposal.current = undefined;
    }
    return () => {
      const ticket = { cancelled: false };
      pendingDisposal.current = ticket;
      queueMicrotask(() => {
        if (!ticket.cancelled) held.current?.dispose();
      });
    };
  }, []);

  return (
    <_BlocProviderInherited type={type} bloc={bloc}>
      {children}
    </_BlocProviderInherited>
  );
}

/**
 * Reads the bloc of the nearest provider made for exactly `type`, or undefined when there is none.
 * React reads context only while rendering, so call it from a component's render; the screen keeps the
 * first answer. The provided value is the bloc itself, so this causes a re-render only when a provider
 * above starts handing down a different bloc object.
 */
function useNearestBloc<T extends BlocBase>(type: BlocType<T>): T | undefined {
  return use(_contextFor(type));
}

/** Places `bloc` above `children` for `BlocProvider.of(type)` and disposes it when it leaves the tree. */
export const BlocProvider = Object.assign(BlocProviderComponent, { of: useNearestBloc });
