import { Suspense, useRef } from 'react';

import { ChangeNotifier } from '../core/change_notifier';
import { errorText, log } from '../core/log';
import { useScreenState } from '../core/use_listenable';
import { AppRating, type AppRatingSettings } from '../platform/app_rating';
import { addPostFrameCallback } from '../platform/screen';
import { useBackHandler } from '../routes/navigation';
import { FailureBoundary } from './failure_boundary';
import { RatingDialog } from './lazy_widgets';
import type { Choice } from './rating_dialog';

export const RATING_SETTINGS: AppRatingSettings = {
  preferencesPrefix: 'tavelo_rating_',
  minDays: 0,
  minLaunches: 2,
  remindDays: 7,
  remindLaunches: 10,
  storeIdentifier: 'com.moonpetal.ppp',
};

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
    const step =
      choice === 'rate'
        ? this._appRating.rate()
        : choice === 'noThanks'
          ? this._appRating.noThanks()
          : this._appRating.later();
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
  // The dialog's code loads the first time it opens; it stays drawn after, so it can fade out.
  const opened = useRef(false);
  opened.current ||= state.open;
  if (!opened.current) return null;
  // A dialog whose code fails to load says so over the page, with the way back closing the offer
  // as the system back would; the page beneath stays as it was.
  return (
    <FailureBoundary quiet={!state.open} onBack={() => state.dismiss()}>
      <Suspense fallback={null}>
        <RatingDialog open={state.open} onDismiss={() => state.dismiss()} onChoose={(choice) => state.choose(choice)} />
      </Suspense>
    </FailureBoundary>
  );
}
