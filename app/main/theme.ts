import { createTheme, type Theme } from '@mui/material/styles';

/** ARGB 0xFF7B1C82: the page background. */
export const PAGE_BACKGROUND = '#7B1C82';
/** ARGB 0xFF67176D: top bars and the side menu's header. */
export const BAR_BACKGROUND = '#67176D';

/** The toolkit's standard light theme, nothing else changed. */
export function _buildTheme(): Theme {
  return createTheme({ palette: { mode: 'light' } });
}

let built: Theme | null = null;

/**
 * The app's theme, built on first use and kept. Start-up asks for it while the device answers
 * its first calls, so the first mount doesn't wait for it.
 */
export function appTheme(): Theme {
  return (built ??= _buildTheme());
}
