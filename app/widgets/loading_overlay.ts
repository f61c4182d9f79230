import { createContext, useContext } from 'react';

import { ChangeNotifier } from '../core/change_notifier';

/** The app-wide busy indicator that any screen can raise and dismiss. */
export class LoaderOverlay extends ChangeNotifier {
  private count = 0;

  get visible(): boolean {
    return this.count > 0;
  }

  show(): void {
    this.count++;
    if (this.count === 1) this.notifyListeners();
  }

  hide(): void {
    if (this.count === 0) return;
    this.count--;
    if (this.count === 0) this.notifyListeners();
  }
}

/** The overlay of the running app; the root provides it. */
export const LoaderContext = createContext<LoaderOverlay | null>(null);

export function useLoaderOverlay(): LoaderOverlay {
  const overlay = useContext(LoaderContext);
  if (!overlay) throw new Error('useLoaderOverlay outside MyApp');
  return overlay;
}
