// Entry point: picks the game from the page's preset (online page, downloaded
// copy) or from the query (built-in page), then boots it.
import { gameFor } from './registry.js';
import { boot, showMessage } from './kit.js';

const q = new URLSearchParams(location.search);
const preset = window.TAVELO_GAME;
const hasPreset = preset != null && typeof preset === 'object' && preset.id != null;
const raw = hasPreset ? preset.id : q.get('id');
const choice = gameFor(raw, { fallback: hasPreset });

if (!choice) {
  showMessage(
    raw == null || raw === '' ? 'No game selected' : 'Game not found',
    'This game is not available here. Please go back and pick another one.',
  );
} else {
  import(`./games/${choice.game.file}`)
    .then((mod) => boot(mod.default, choice, q))
    .catch((err) => {
      console.error(`loading game ${choice.game.name} for id ${choice.id} failed`, err);
      showMessage('Could not start the game', 'Please go back and try again.');
    });
}
