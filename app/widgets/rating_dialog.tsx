/*
 * Shows the rating offer and reports what the user did with it. The dialog is controlled: it keeps
 * no open state, so it stays up until the caller passes `open` as false.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';

import { useLayer } from '../platform/layers';

export const RATING_TITLE = 'Rate this app';
export const RATING_MESSAGE =
  "If you like this app, please take a little bit of your time to review it !\nIt really helps us and it shouldn't take you more than one minute.";

/**
 * `_RatingOfferState.choose` handles any value other than 'rate' and 'noThanks' as 'later', so a
 * new choice needs its own branch there.
 */
export type Choice = 'rate' | 'noThanks' | 'later';

/** The rating offer's dialog with its three choices. */
export function RatingDialog({
  open,
  onDismiss,
  onChoose,
}: {
  open: boolean;
  /**
   * Runs on a backdrop click or Escape, with no choice made.
   */
  onDismiss: () => void;
  /**
   * The buttons only report here; closing is left to the receiver.
   */
  onChoose: (choice: Choice) => void;
}) {
  const titleId = useId();
  const layer = useLayer(open);
  return (
    <Dialog ref={layer} open={open} onClose={onDismiss} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{RATING_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{RATING_MESSAGE}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => onChoose('rate')}>Rate</Button>
        <Button onClick={() => onChoose('noThanks')}>No thanks</Button>
        <Button onClick={() => onChoose('later')}>Maybe later</Button>
      </DialogActions>
    </Dialog>
  );
}
