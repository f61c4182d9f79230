import { type GameItem, searchItems } from '../services/fetch_items';

/** One search: what the screen shows for a query, and where a submitted query goes. */
export class CustomSearchDelegate {
  constructor(readonly onSearch: (query: string) => void) {}

  /** The suggestions for `query`: the matching games (the top 15, shuffled, for the empty query). */
  suggestionsFor(query: string): Promise<GameItem[]> {
    return searchItems(query);
  }

  /** The keyboard's search action: the callback gets the query; the screen then shows nothing. */
  showResults(query: string): void {
    this.onSearch(query);
  }
}
