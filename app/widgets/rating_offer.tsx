import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';

import { ChangeNotifier } from '../core/change_notifier';
import { errorText, log } from '../core/log';
import { useScreenState } from '../core/use_listenable';
import { useBackHandler } from '../main/my_app';
import { AppRating, type AppRatingSettings } from '../platform/app_rating';
import { addPostFrameCallback } from '../platform/screen';

export const RATING_SETTINGS: AppRatingSettings = {
  preferencesPrefix: 'tavelo_rating_',
  minDays: 0,
  minLaunches: 2,
  remindDays: 7,
  remindLaunches: 10,
  storeIdentifier: 'com.moonpetal.ppp',
};

export const RATING_TITLE = 'Rate this app';
export const RATING_MESSAGE =
  "If you like this app, please take a little bit of your time to review it !\nIt really helps us and it shouldn't take you more than one minute.";

type Choice = 'rate' | 'noThanks' | 'later';

/** One per home page: counts its launch after the first frame and offers a rating when due. */
export class _RatingOfferState extends ChangeNotifier {
  readonly _appRating: AppRating;
  open = false;
  private mounted = false;
  private started = false;

  constructor(appRating = new AppRating(RATING_SETTINGS)) {
    super();
    this._appRating = appRating;
  }

  initState(): void {
    this.mounted = true;
    // One launch per home page, even when the page is set up twice in a row.
    if (this.started) return;
    this.started = true;
    addPostFrameCallback(() => void this.afterFirstFrame());
  }

  dispose(): void {
    this.mounted = false;
  }

  private async afterFirstFrame(): Promise<void> {
    await this._appRating.init();
    // A page that went away meanwhile shows nothing.
    if (!this.mounted || !this._appRating.shouldOpenDialog) return;
    this.open = true;
    this.notifyListeners();
  }

  /** Closes the dialog first, then records the choice. */
  choose(choice: Choice): void {
    if (!this.open) return;
    this.dismiss();
    const step = choice === 'rate' ? this._appRating.rate() : choice === 'noThanks' ? this._appRating.noThanks() : this._appRating.later();
    step.catch((error: unknown) => log(`Rating choice "${choice}" failed: ${errorText(error)}`));
  }

  /** The barrier or the system back: closed without a choice, so a later launch offers again. */
  dismiss(): void {
    if (!this.open) return;
    this.open = false;
    this.notifyListeners();
  }
}

/** The offer to rate the app, mounted by the home page. */
export function RatingOffer() {
  const state = useScreenState(() => new _RatingOfferState());
  useBackHandler(state.open, () => state.dismiss());
  const titleId = useId();
  return (
    <Dialog open={state.open} onClose={() => state.dismiss()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{RATING_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{RATING_MESSAGE}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => state.choose('rate')}>Rate</Button>
        <Button onClick={() => state.choose('noThanks')}>No thanks</Button>
        <Button onClick={() => state.choose('later')}>Maybe later</Button>
      </DialogActions>
    </Dialog>
  );
}
