import { ChangeNotifier } from '../core/change_notifier';
import type { GameItem } from '../services/fetch_items';

/**
 * The games the user opened, newest first, kept in the preferences under "lastplayed".
 * Placeholder until the history is built: it records nothing yet.
 */
export class LastPlayedProvider extends ChangeNotifier {
  lastPlayedGames: GameItem[] = [];

  async addLastPlayedGame(_game: GameItem): Promise<void> {}

  async getLastPlayedGames(): Promise<void> {
    this.notifyListeners();
  }
}
