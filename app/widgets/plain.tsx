// The toolkit's icon button, progress circle and body text as the first frame draws them: plain
// elements styled by shell.css, so that frame waits for no style runtime.
import './shell.css';

import type { CSSProperties, ReactNode } from 'react';

/** A round icon button, 48 across, with a 30 high glyph given as an SVG path on a 24 grid. */
export function PlainIconButton({ label, glyph, onClick }: { label: string; glyph: string; onClick: () => void }) {
  return (
    <button type="button" className="icon-button" aria-label={label} onClick={onClick}>
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={glyph} />
      </svg>
    </button>
  );
}

/** The indeterminate progress circle. */
export function Spinner({ label, size = 40, color }: { label: string; size?: number; color?: string }) {
  return (
    <span className="spinner" role="progressbar" aria-label={label} style={{ width: size, height: size, color }}>
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

/** A paragraph in the theme's body text. */
export function BodyText({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <p className="body-text" style={style}>
      {children}
    </p>
  );
}
