import '@fontsource/poppins/700.css';

import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper, { type PaperProps } from '@mui/material/Paper';
import {
  createContext,
  type CSSProperties,
  type ReactNode,
  type Ref,
  useContext,
  useEffect,
  useId,
  useState,
} from 'react';

import { ShakeAnimation } from '../animate/shake';
import { PAGE_BACKGROUND } from '../config/theme';
import { ChangeNotifier } from '../core/change_notifier';
import { useListenable } from '../core/use_listenable';
import { useLayer } from '../platform/layers';
import { useBackHandler } from '../routes/navigation';
import { SOLID_GLYPHS_FAMILY, useSolidGlyphs } from './solid_glyphs';

/** U+F00D and U+F00C of the solid icon font: the cross and the check mark. */
const CROSS = '\uf00d';
const CHECK = '\uf00c';

export type ExitDialogResult = 'Cancel' | 'OK';

/** Whether the confirmation is open; confirm closes it first, then runs the action once. */
export class _ExitDialogState extends ChangeNotifier {
  open = false;
  /** Counts openings, so every opening is a new dialog that shakes anew. */
  opening = 0;

  constructor(private readonly onConfirm: () => void) {
    super();
  }

  showDialog(): void {
    if (this.open) return;
    this.open = true;
    this.opening++;
    this.notifyListeners();
  }

  close(_result?: ExitDialogResult): void {
    if (!this.open) return;
    this.open = false;
    this.notifyListeners();
  }

  /** Only from the confirm box; a second press while the dialog fades out does nothing. */
  confirm(): void {
    if (!this.open) return;
    this.close('OK');
    this.onConfirm();
  }
}

/**
 * Hears when a dialog below it ("EXIT!", a download's confirmation) opens and when it is gone
 * again (closed or unmounted).
 */
export interface ExitDialogWatch {
  opened(): void;
  closed(): void;
}

export const ExitDialogWatchContext = createContext<ExitDialogWatch | null>(null);

/** Tells the watch above, if there is one, while this component's dialog is open. */
export function useDialogWatch(open: boolean): void {
  const watch = useContext(ExitDialogWatchContext);
  useEffect(() => {
    if (!open || !watch) return;
    watch.opened();
    return () => watch.closed();
  }, [open, watch]);
}

function ShakenPaper({ ref, ...props }: PaperProps & { ref?: Ref<HTMLDivElement> }) {
  return (
    <ShakeAnimation>
      <Paper ref={ref} {...props} />
    </ShakeAnimation>
  );
}

const glyph: CSSProperties = {
  fontFamily: SOLID_GLYPHS_FAMILY,
  fontWeight: 900,
  fontSize: 30,
  lineHeight: 1,
  color: '#fff',
};

function GlyphBox({
  label,
  color,
  symbol,
  onTap,
}: {
  label: string;
  color: string;
  symbol: string;
  onTap: () => void;
}) {
  return (
    <div style={{ width: 60, height: 60, boxSizing: 'border-box', padding: 5, background: color, borderRadius: 10 }}>
      <ButtonBase aria-label={label} onClick={onTap} sx={{ width: 50, height: 50, borderRadius: '10px' }}>
        <span aria-hidden="true" style={glyph}>
          {symbol}
        </span>
      </ButtonBase>
    </div>
  );
}

/**
 * A tappable wrapper: a press on its content opens the "EXIT!" confirmation.
 * `onConfirm` runs only from the confirm box, after the dialog has closed. With
 * `withExitDialog` false the press runs the action at once.
 */
export function ExitDialog({
  children,
  onConfirm,
  withExitDialog = true,
  label,
  style,
}: {
  children: ReactNode;
  onConfirm: () => void;
  withExitDialog?: boolean;
  /** With a label the wrapper draws its own flat button of that name around the content; without one the content is the button. */
  label?: string;
  style?: CSSProperties;
}) {
  // The action of the latest build runs, not the one of the first.
  const [latest] = useState(() => ({ onConfirm }));
  latest.onConfirm = onConfirm;
  const [state] = useState(() => new _ExitDialogState(() => latest.onConfirm()));
  useSolidGlyphs();
  useListenable(state);
  // The system back closes the dialog and calls nothing.
  useBackHandler(state.open, () => state.close());
  useDialogWatch(state.open);
  const layer = useLayer(state.open);
  const titleId = useId();
  const press = (): void => (withExitDialog ? state.showDialog() : onConfirm());

  return (
    <>
      {label !== undefined ? (
        <ButtonBase
          aria-label={label}
          onClick={press}
          style={{ display: 'flex', width: '100%', height: '100%', ...style }}
        >
          {children}
        </ButtonBase>
      ) : (
        // The content is a button of its own (a tile's tap area, the home icon): its presses,
        // by touch or by keyboard, arrive here as clicks.
        <div onClick={press} style={{ display: 'contents' }}>
          {children}
        </div>
      )}
      {withExitDialog && (
        <Dialog
          key={state.opening}
          ref={layer}
          open={state.open}
          // A tap on the barrier and Escape close without calling; Escape stops inside the
          // dialog, so nothing under it closes as well.
          onClose={() => state.close()}
          aria-labelledby={titleId}
          slots={{ paper: ShakenPaper }}
          slotProps={{
            paper: {
              sx: { background: PAGE_BACKGROUND, borderRadius: '10px', boxShadow: 'none', backgroundImage: 'none' },
            },
          }}
        >
          <DialogTitle
            id={titleId}
            sx={{
              textAlign: 'center',
              fontFamily: 'Poppins, sans-serif',
              fontWeight: 700,
              fontSize: 35,
              color: '#fff',
            }}
          >
            EXIT!
          </DialogTitle>
          <DialogContent sx={{ padding: '20px 50px' }}>
            <div
              style={{
                height: 50,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
                color: 'rgba(255, 255, 255, 0.54)',
                fontSize: 20,
                fontWeight: 700,
              }}
            >
              Are you sure you ?
            </div>
          </DialogContent>
          <DialogActions sx={{ justifyContent: 'center' }}>
            <GlyphBox label="Cancel" color="#C62828" symbol={CROSS} onTap={() => state.close('Cancel')} />
            <GlyphBox label="OK" color="#2E7D32" symbol={CHECK} onTap={() => state.confirm()} />
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}
