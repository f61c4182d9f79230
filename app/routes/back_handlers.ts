/**
 * What sits on top of a page and takes the system back first: dialogs, the drawer, the search
 * screen. The latest added handler is the top one; only it is called.
 */
export class BackHandlers {
  private readonly handlers: { onBack: () => void; page: number | null }[] = [];

  /**
   * Puts `onBack` on top; returns a function that removes it wherever it is in the stack. A
   * handler drawn inside a page (`page`, its key) serves only while that page is on top: one
   * left open on a page beneath is out of sight and must not take the back of the page above.
   */
  add(onBack: () => void, page: number | null = null): () => void {
    const entry = { onBack, page };
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.indexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  get size(): number {
    return this.handlers.length;
  }

  /** Calls the top handler that serves `topPage`; false when there is none, so the page's own back applies. */
  handle(topPage?: number): boolean {
    const top = this.handlers.findLast(
      (entry) => entry.page === null || topPage === undefined || entry.page === topPage,
    );
    if (!top) return false;
    top.onBack();
    return true;
  }
}
