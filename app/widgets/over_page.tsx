import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

import { PAGE_BACKGROUND } from '../config/theme';
import { focusIsLost } from '../core/focus';
import { useLayer } from '../platform/layers';

/**
 * Puts a layer (the search screen, or what it says when its code did not load) over the whole
 * page that opened it, inside that page, so a game opened from it lies above it, and keeps the
 * page beneath out of reach while it is open.
 */
export function OverPage({ label, children }: { label: string; children: ReactNode }) {
  const anchor = useRef<HTMLSpanElement>(null);
  const [page, setPage] = useState<HTMLElement | null>(null);
  // What had the focus when the screen opened (its search button), before the field takes it.
  const [opener] = useState(() => document.activeElement);
  useLayoutEffect(() => {
    const found = anchor.current?.closest<HTMLElement>('.page') ?? document.body;
    setPage(found);
  }, []);
  // Before the focus goes back below: what it goes back to must be reachable again by then.
  const layer = useLayer(page !== null);
  // Closed, the screen hands the focus back to what opened it (run after the page is reachable again).
  useLayoutEffect(
    () => () => {
      const focused = document.activeElement;
      const inScreen = focused !== null && page?.querySelector('[data-search-screen]')?.contains(focused) === true;
      if (opener instanceof HTMLElement && opener.isConnected && (inScreen || focusIsLost()))
        opener.focus({ preventScroll: true });
    },
    [page, opener],
  );
  return (
    <>
      <span ref={anchor} hidden />
      {page &&
        createPortal(
          <div
            ref={layer}
            data-search-screen="true"
            role="dialog"
            aria-modal="true"
            aria-label={label}
            style={{
              position: 'absolute',
              inset: 0,
              zIndex: 1250,
              display: 'flex',
              flexDirection: 'column',
              background: PAGE_BACKGROUND,
            }}
          >
            {children}
          </div>,
          page,
        )}
    </>
  );
}
