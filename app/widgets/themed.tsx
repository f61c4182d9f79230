import { createTheme, type Theme, ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';

import { THEME_MODE } from '../config/theme';

/** The toolkit's standard light theme, nothing else changed. */
export function _buildTheme(): Theme {
  return createTheme({ palette: { mode: THEME_MODE } });
}

let built: Theme | null = null;

/** The app's theme, built on first use and kept. */
export function appTheme(): Theme {
  return (built ??= _buildTheme());
}

/**
 * The app's theme around a part of the screen drawn with the toolkit. The toolkit's code and
 * its theme load with the first such part, after the first frame, which is drawn without them.
 */
export function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme()}>{children}</ThemeProvider>;
}
