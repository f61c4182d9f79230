// The home page's parts drawn with the toolkit, none of them in its first frame: their code and
// the toolkit's load after that frame. Import them from here, not from their own files.
import { themedLazy } from '../main/themed_lazy';

const homeParts = () => import('./home_parts');
export const ItemContainer = themedLazy(() => homeParts().then((module) => module.ItemContainer));
export const NewGamesList = themedLazy(() => homeParts().then((module) => module.NewGamesList));
export const LastPlayedList = themedLazy(() => homeParts().then((module) => module.LastPlayedList));
export const RatingDialog = themedLazy(() => import('./rating_dialog').then((module) => module.RatingDialog));

/** Loads the home page's toolkit parts once its first frame is out, before its games arrive. */
export function preloadHomeWidgets(): void {
  for (const part of [ItemContainer, NewGamesList, LastPlayedList, RatingDialog]) void part.preload().catch(() => undefined);
}
