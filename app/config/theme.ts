/** ARGB 0xFF7B1C82: the page background. */
export const PAGE_BACKGROUND = '#7B1C82';
/** ARGB 0xFF67176D: top bars and the side menu's header. */
export const BAR_BACKGROUND = '#67176D';
/** The theme's brightness: light, whatever the system's mode (no dark theme is given). */
export const THEME_MODE = 'light' as const;
