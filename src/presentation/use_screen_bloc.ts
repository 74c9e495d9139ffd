import { useState } from 'react';
import { BlocProvider, BlocProviderMissingError } from '../domain/bloc_utils/bloc_provider';
import { KorvaldBloc } from '../domain/blocs/korvald_bloc';

/** The screen's bloc, fixed by its first render like a field set once at initialisation. */
export function useScreenBloc(screen: string): KorvaldBloc {
  const provided = BlocProvider.of(KorvaldBloc);
  const [bloc] = useState(provided);
  if (bloc === undefined) throw new BlocProviderMissingError(screen, 'KorvaldBloc');
  return bloc;
}
