import { ChangeNotifier } from '../core/change_notifier';

/**
 * The scroll position of one scrolling box: its offset and the greatest offset it can reach.
 * Listeners hear of every change of the position.
 */
export class ScrollController extends ChangeNotifier {
  private element: HTMLElement | null = null;
  private readonly onScroll = (): void => this.notifyListeners();

  /** Follows `element` (null detaches). */
  attach(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.element?.removeEventListener('scroll', this.onScroll);
    this.element = element;
    element?.addEventListener('scroll', this.onScroll, { passive: true });
  }

  get hasClients(): boolean {
    return this.element !== null;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    const element = this.element;
    return element ? Math.max(0, element.scrollHeight - element.clientHeight) : 0;
  }

  /**
   * Whether the position is at the very end. Browsers report fractional offsets at some pixel
   * ratios and may stop up to one device pixel short, so "equal" allows less than a pixel.
   */
  get atEnd(): boolean {
    return this.hasClients && this.maxScrollExtent - this.offset < 1;
  }

  dispose(): void {
    this.attach(null);
  }
}
