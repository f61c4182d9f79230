export type Listener = () => void;

/**
 * The base of the shared stores: listeners and a way to tell them. When to notify is each
 * store's own rule; the base never notifies by itself.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  /** Bumped on every notification, so React's snapshot changes with it. */
  private version = 0;

  /** Adds `listener`; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** The notification count: a snapshot that changes whenever listeners are told. */
  get changeCount(): number {
    return this.version;
  }

  protected notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
