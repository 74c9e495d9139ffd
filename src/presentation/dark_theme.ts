import { createTheme } from '@mui/material/styles';

/** The toolkit's standard dark theme, which every screen is drawn in. */
export const darkTheme = createTheme({ palette: { mode: 'dark' } });
