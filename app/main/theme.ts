import { createTheme, type Theme } from '@mui/material/styles';

/** ARGB 0xFF7B1C82: the page background. */
export const PAGE_BACKGROUND = '#7B1C82';
/** ARGB 0xFF67176D: top bars and the side menu's header. */
export const BAR_BACKGROUND = '#67176D';

/** The toolkit's standard light theme, nothing else changed. */
export function _buildTheme(): Theme {
  return createTheme({ palette: { mode: 'light' } });
}
