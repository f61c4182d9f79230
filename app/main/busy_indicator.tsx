import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';

/** The app-wide busy indicator over every screen. */
export function BusyIndicator({ open }: { open: boolean }) {
  return (
    <Backdrop open={open} sx={{ zIndex: 2000, color: '#fff' }} data-testid="loading-overlay">
      {/* No text on screen; a screen reader still says what it is. */}
      <CircularProgress color="inherit" aria-label="Loading" />
    </Backdrop>
  );
}
