/**
 * What sits on top of a page and takes the system back first: dialogs, the drawer, the search
 * screen. The latest added handler is the top one; only it is called.
 */
export class BackHandlers {
  private readonly handlers: { onBack: () => void }[] = [];

  /** Puts `onBack` on top; returns a function that removes it wherever it is in the stack. */
  add(onBack: () => void): () => void {
    const entry = { onBack };
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.indexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  get size(): number {
    return this.handlers.length;
  }

  /** Calls the top handler; false when there is none, so the page's own back applies. */
  handle(): boolean {
    const top = this.handlers.at(-1);
    if (!top) return false;
    top.onBack();
    return true;
  }
}
