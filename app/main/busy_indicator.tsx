import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';

import { useLayer } from '../platform/layers';

/** The app-wide busy indicator over every screen. */
export function BusyIndicator({ open }: { open: boolean }) {
  // Nothing beneath it takes a tap or the focus while a screen waits on it.
  const layer = useLayer(open);
  return (
    <Backdrop ref={layer} open={open} sx={{ zIndex: 2000, color: '#fff' }} data-testid="loading-overlay">
      {/* No text on screen; a screen reader still says what it is. */}
      <CircularProgress color="inherit" aria-label="Loading" />
    </Backdrop>
  );
}
