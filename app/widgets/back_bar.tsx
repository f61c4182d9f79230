import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import type { Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import { BAR_BACKGROUND } from '../config/theme';
import { useNavigator } from '../routes/navigation';

/**
 * A page's title bar with the back arrow that closes it. `branded` draws it in the app's own
 * bar colour with white text; otherwise it keeps the toolkit's standard bar.
 */
export function BackBar({ title, branded = false }: { title: string; branded?: boolean }) {
  const navigator = useNavigator();
  const color = branded ? '#fff' : 'inherit';
  // Above the side menu's strip along the start edge (on a page whose body is a frame), which
  // would otherwise take the taps on the back arrow's left part.
  const aboveEdgeStrip = { zIndex: (theme: Theme) => theme.zIndex.drawer };
  return (
    <AppBar
      position="relative"
      {...(branded
        ? { elevation: 0, sx: { ...aboveEdgeStrip, background: BAR_BACKGROUND, flex: 'none' } }
        : { sx: aboveEdgeStrip })}
    >
      <Toolbar>
        {navigator.canPop && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()} sx={{ color }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ color }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
