import HomeIcon from '@mui/icons-material/Home';
import ButtonBase from '@mui/material/ButtonBase';

import { ExitDialog } from './exit_dialog';

/** The home icon that acts only once the user has confirmed leaving. */
export function HomePageButton({ onTap }: { onTap: () => void }) {
  return (
    <ExitDialog onConfirm={onTap}>
      <ButtonBase aria-label="Home" focusRipple sx={{ width: '100%', height: '100%', color: '#fff' }}>
        <HomeIcon sx={{ fontSize: 40, color: '#fff' }} />
      </ButtonBase>
    </ExitDialog>
  );
}
