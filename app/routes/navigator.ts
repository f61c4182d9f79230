import type { ReactElement } from 'react';

import { ChangeNotifier } from '../core/change_notifier';

export interface NamedPage {
  name: string;
  /** Creates the screen anew, with fresh state, each time the route is opened. */
  page: () => ReactElement;
}

export interface StackEntry {
  readonly key: number;
  /** The route name when opened by name; null for a pushed screen object. */
  readonly name: string | null;
  readonly element: ReactElement;
}

/** A pop guard: answers whether a system back may close the page. */
export type PopGuard = () => boolean;

/**
 * The page stack. Lower pages stay in the stack (and mounted), so going back finds them as
 * they were. `pop` closes the top page unconditionally (a screen closing itself); `maybePop`
 * is the system back, which asks the top page's guard first.
 */
export class PageStack extends ChangeNotifier {
  private entries: StackEntry[] = [];
  private readonly guards = new Map<number, PopGuard>();
  private nextKey = 1;
  private readonly closers = new Map<number, (value: unknown) => void>();

  constructor(
    private readonly routes: readonly NamedPage[],
    initialRoute: string,
  ) {
    super();
    this.entries = [this.entryFor(initialRoute)];
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry {
    const top = this.entries.at(-1);
    if (!top) throw new Error('The page stack is empty');
    return top;
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Pushes a screen object; the promise completes with what `pop` hands back when it closes. */
  push<T = unknown>(element: ReactElement): Promise<T | undefined> {
    const entry = { key: this.nextKey++, name: null, element };
    return this.add(entry) as Promise<T | undefined>;
  }

  /** Replaces the top page with `element`; the replaced page's promise completes with `result`. */
  pushReplacement<T = unknown>(element: ReactElement, result?: unknown): Promise<T | undefined> {
    const old = this.entries.at(-1);
    if (old) {
      this.entries = this.entries.slice(0, -1);
      this.finish(old.key, result);
    }
    return this.push<T>(element);
  }

  pushNamed(name: string): Promise<unknown> {
    return this.add(this.entryFor(name));
  }

  /** Opens a named route and removes every page beneath it. */
  pushNamedAndRemoveAll(name: string): Promise<unknown> {
    const entry = this.entryFor(name);
    for (const old of this.entries) this.finish(old.key, undefined);
    this.entries = [];
    return this.add(entry);
  }

  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this.top;
    this.entries = this.entries.slice(0, -1);
    this.finish(top.key, result);
    this.notifyListeners();
    return true;
  }

  /** The system back action: the top page's guard decides; the first page is never closed. */
  maybePop(): boolean {
    if (!this.canPop) return false;
    const guard = this.guards.get(this.top.key);
    if (guard && !guard()) return false;
    return this.pop();
  }

  /** Sets the guard of the page with `key`; returns a function that removes it. */
  setGuard(key: number, guard: PopGuard): () => void {
    this.guards.set(key, guard);
    return () => {
      if (this.guards.get(key) === guard) this.guards.delete(key);
    };
  }

  private entryFor(name: string): StackEntry {
    const route = this.routes.find((candidate) => candidate.name === name);
    if (!route) throw new Error(`No route named ${JSON.stringify(name)}`);
    return { key: this.nextKey++, name, element: route.page() };
  }

  private add(entry: StackEntry): Promise<unknown> {
    this.entries = [...this.entries, entry];
    const closed = new Promise<unknown>((resolve) => this.closers.set(entry.key, resolve));
    this.notifyListeners();
    return closed;
  }

  private finish(key: number, result: unknown): void {
    this.guards.delete(key);
    this.closers.get(key)?.(result);
    this.closers.delete(key);
  }
}
