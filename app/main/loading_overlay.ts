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
