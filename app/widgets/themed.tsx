import { createTheme, type Theme, ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';

import { THEME_MODE } from '../config/theme';

/**
 * A finger's least target, 48 × 48 (Material's minimum): a button drawn smaller (a dialog's text
 * button is 36 high, an icon button 40 across) takes taps on an invisible area of that size
 * around its centre, and is drawn as before.
 */
export const FINGER_SIZED = {
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: 'max(100%, 48px)',
    height: 'max(100%, 48px)',
    transform: 'translate(-50%, -50%)',
  },
} as const;

/**
 * The toolkit's standard light theme, with button labels drawn as written ("Cancel", "Maybe
 * later"): the toolkit's capitals would also reach a screen reader as the button's name. Its
 * buttons take taps on a finger-sized area.
 */
export function _buildTheme(): Theme {
  return createTheme({
    palette: { mode: THEME_MODE },
    typography: { button: { textTransform: 'none' } },
    components: {
      MuiButton: { styleOverrides: { root: FINGER_SIZED } },
      MuiIconButton: { styleOverrides: { root: FINGER_SIZED } },
    },
  });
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
