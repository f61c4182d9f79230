import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';

/** The app-wide busy indicator over every screen. */
export function BusyIndicator({ open }: { open: boolean }) {
  return (
    <Backdrop open={open} sx={{ zIndex: 2000, color: '#fff' }} data-testid="loading-overlay">
      <CircularProgress color="inherit" />
    </Backdrop>
  );
}
