import '@fontsource/poppins/700.css';

import { useEffect, useRef, useState } from 'react';

import { BAR_BACKGROUND } from '../config/theme';

/** Flutter-like named colours the bar uses: blue on the left, purple on the right. */
const BAR_FROM = '#2196F3';
const BAR_TO = '#9C27B0';
/** White at 54 % opacity. */
const WHITE_54 = 'rgba(255, 255, 255, 0.54)';

export const PULSE_MS = 500;

const TITLE_STYLE = {
  margin: 0,
  padding: '0 16px',
  maxWidth: '100%',
  boxSizing: 'border-box',
  fontFamily: 'Poppins',
  fontSize: 17,
  fontWeight: 700,
  lineHeight: 1.5,
  color: WHITE_54,
  textAlign: 'center',
  overflowWrap: 'anywhere',
  display: '-webkit-box',
  WebkitLineClamp: 3,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  flexShrink: 0,
} as const;
export const BAR_FILL_MS = 3000;

/**
 * The loading screen's animations on the display's frame clock: the logo's pulse, repeating
 * forward and back, and the bar's one linear fill. Both stop when the screen is disposed.
 */
export class _LoadingScreenState {
  _controller: Animation | null = null;
  private barFill: Animation | null = null;

  initState(logo: HTMLElement | null, bar: HTMLElement | null): void {
    // `animate` is missing only where there is no display (a test's simulated page).
    if (logo?.animate) {
      this._controller = logo.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.1)' }], {
        duration: PULSE_MS,
        iterations: Infinity,
        direction: 'alternate',
        easing: 'linear',
      });
    }
    if (bar?.animate) {
      this.barFill = bar.animate([{ width: '0%' }, { width: '100%' }], {
        duration: BAR_FILL_MS,
        easing: 'linear',
        fill: 'forwards',
      });
    }
  }

  dispose(): void {
    this._controller?.cancel();
    this.barFill?.cancel();
    this._controller = null;
    this.barFill = null;
  }
}

/** The pulsing logo, the band with its filling bar, and the game's title. */
export function LoadingScreen({ gameTitle }: { gameTitle: string }) {
  const [state] = useState(() => new _LoadingScreenState());
  const logo = useRef<HTMLImageElement | null>(null);
  const bar = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    state.initState(logo.current, bar.current);
    return () => state.dispose();
  }, [state]);

  return (
    <div
      role="status"
      aria-label="Loading"
      data-testid="loading-screen"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        ref={logo}
        src="/assets/images/tavelo.svg"
        alt="tavelo"
        width={64}
        height={64}
        style={{ filter: 'brightness(0) invert(1)' }}
      />
      <div style={{ height: 40 }} />
      <div
        style={{
          alignSelf: 'stretch',
          height: 80,
          background: BAR_BACKGROUND,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div style={{ width: 300, height: 30, background: '#FFFFFF', overflow: 'hidden' }}>
          <div
            ref={bar}
            data-testid="loading-bar-fill"
            style={{ width: '100%', height: '100%', background: `linear-gradient(to right, ${BAR_FROM}, ${BAR_TO})` }}
          />
        </div>
      </div>
      <div style={{ height: 10 }} />
      {/* At most three lines: a title of any length must not push the logo and the bar off the screen. */}
      <p data-testid="loading-title" style={TITLE_STYLE}>
        {gameTitle}
      </p>
    </div>
  );
}
