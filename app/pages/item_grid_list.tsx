import { ChangeNotifier } from '../core/change_notifier';
import { useScreenState } from '../core/use_listenable';
import { Connectivity } from '../platform/connectivity';
import type { DownloadedProvider } from '../providers/download_provider';
import { useReadDownloaded } from '../providers/store_tree';
import { fetchItems, fetchNews, type GameItem } from '../services/fetch_items';
import { useHomeParts } from '../widgets/lazy_widgets';
import { Spinner } from '../widgets/plain';
import { ScrollController } from '../widgets/scroll_controller';

export const PAGE_SIZE = 30;
/** How long a further page waits, with the indicator under the grid, before it shows. */
export const MORE_DELAY_MS = 1000;

/**
 * The paged grid's state: a prefix of the fetched list, 30 more games each time the very end is
 * reached, and back to the first 30 of a fresh list on every connectivity event and every
 * change of the download store.
 */
export class _CustomGridViewState extends ChangeNotifier {
  items: GameItem[] = [];
  isLoading = false;
  readonly _scrollController = new ScrollController();
  private _connectivitySubscription: (() => void) | null = null;
  private _storeSubscription: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private mounted = false;

  constructor(
    private readonly showNewest: boolean,
    private readonly store: DownloadedProvider,
  ) {
    super();
  }

  initState(): void {
    this.mounted = true;
    this._scrollController.addListener(this._scrollListener);
    this._connectivitySubscription = Connectivity.onConnectivityChanged(() => void this._loadData());
    this._storeSubscription = this.store.addListener(() => void this._loadData());
    void this._loadData();
  }

  dispose(): void {
    this.mounted = false;
    this._scrollController.removeListener(this._scrollListener);
    this._scrollController.dispose();
    this._connectivitySubscription?.();
    this._storeSubscription?.();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private fetch(): Promise<GameItem[]> {
    return this.showNewest ? fetchNews() : fetchItems();
  }

  /** The first page of a freshly fetched list. Failures are not caught: they reach the app's handler. */
  async _loadData(): Promise<void> {
    const list = await this.fetch();
    if (!this.mounted) return;
    this.items = list.slice(0, PAGE_SIZE);
    this.notifyListeners();
  }

  /**
   * A scroll gesture reports the end many times over. Each report used to fetch the whole list
   * again, and with a large catalogue a fetch could finish after the page it was meant for had
   * been added, adding one more page than the player asked for: while a page is on its way, the
   * end asks for nothing more.
   */
  private pageOnItsWay = false;

  readonly _scrollListener = (): void => {
    if (this._scrollController.atEnd && !this.pageOnItsWay) void this._loadMoreItems();
  };

  async _loadMoreItems(): Promise<void> {
    this.pageOnItsWay = true;
    let list: GameItem[];
    try {
      list = await this.fetch();
    } catch (error) {
      this.pageOnItsWay = false;
      throw error;
    }
    const a = this.items.length;
    const b = Math.min(a + PAGE_SIZE, list.length);
    if (!this.mounted || b === a) {
      this.pageOnItsWay = false;
      return;
    }
    this.isLoading = true;
    this.notifyListeners();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.pageOnItsWay = false;
      if (!this.mounted) return;
      this.items = list.slice(0, b);
      this.isLoading = false;
      this.notifyListeners();
    }, MORE_DELAY_MS);
    this.timers.add(timer);
  }
}

const centred = { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/** The paged grid of the whole catalogue: in catalogue order, or newest first. */
export function CustomGridView({ showNewest }: { showNewest: boolean }) {
  const store = useReadDownloaded();
  const state = useScreenState(() => new _CustomGridViewState(showNewest, store));
  const parts = useHomeParts();

  // The spinner stays while the grid's code arrives.
  if (state.items.length === 0 || !parts) {
    return (
      <div style={centred}>
        <Spinner label="Loading games" />
      </div>
    );
  }
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <parts.Themed>
          <parts.ItemContainer items={state.items} scrollController={state._scrollController} />
        </parts.Themed>
      </div>
      {state.isLoading && (
        <div data-testid="more-indicator" style={{ paddingTop: 20, display: 'flex', justifyContent: 'center' }}>
          <Spinner label="Loading more games" size={20} color="#fff" />
        </div>
      )}
    </div>
  );
}
