import type MuiDialog from '@mui/material/Dialog';
import { type ComponentProps, lazy, Suspense, useRef } from 'react';

const LazyDialog = lazy(() => import('@mui/material/Dialog'));

/**
 * The toolkit's dialog, its code loaded the first time one opens: every tile carries a closed
 * "EXIT!" dialog, and none is open on the first frame. Once opened it stays mounted, so it can
 * fade out when closed; meanwhile the page under it stays on screen.
 */
export function Dialog(props: ComponentProps<typeof MuiDialog>) {
  const opened = useRef(false);
  opened.current ||= props.open;
  if (!opened.current) return null;
  return (
    <Suspense fallback={null}>
      <LazyDialog {...props} />
    </Suspense>
  );
}
