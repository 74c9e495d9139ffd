import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { BlocProvider } from '../domain/bloc_utils/bloc_provider';
import { KorvaldBloc } from '../domain/blocs/korvald_bloc';
import { dependency, ServiceRegistry } from '../platform/service_registry';
import { darkTheme } from './dark_theme';

/**
 * The page of every start: dark theme, and the main region the screen is drawn in. `title`: the
 * tab's title, for a screen that does not keep one itself.
 */
export function PageShell({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      {title === undefined ? null : <title>{title}</title>}
      <Box component="main">{children}</Box>
    </ThemeProvider>
  );
}

/** The plain start's root: the page, holding the status BLoC above the screen. */
export function AppShell({ title, children }: { title?: string; children: ReactNode }) {
  const bloc = dependency(ServiceRegistry.instance, KorvaldBloc);
  return (
    <PageShell title={title}>
      <BlocProvider type={KorvaldBloc} bloc={bloc}>
        {children}
      </BlocProvider>
    </PageShell>
  );
}

/** Hands a root to React; the screens and the provider stay correct under StrictMode's doubled effects. */
export function renderRoot(container: Element, root: ReactNode): void {
  createRoot(container).render(<StrictMode>{root}</StrictMode>);
}
