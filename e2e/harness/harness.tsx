// A stand-in first page that places the screens and widgets under test inside the real app
// shell (page stack, back handling, loading overlay, store tree) against the real device.
import { useEffect, useState } from 'react';

import { errorText, log } from '../../app/core/log';
import { main } from '../../app/main/main';
import { DownloadedGames } from '../../app/pages/downloaded_games';
import { PrivacyPolicy } from '../../app/pages/privacy';
import { connectToDevice } from '../../app/platform/device';
import { onUncaughtError } from '../../app/platform/errors';
import { useReadDownloaded } from '../../app/providers/store_tree';
import { useNavigator } from '../../app/routes/navigation';
import type { NamedPage } from '../../app/routes/navigator';
import { Pages } from '../../app/routes/pages';
import { fetchItems, type GameItem, idText } from '../../app/services/fetch_items';
import { ExitDialog } from '../../app/widgets/exit_dialog';
import { HomePageButton } from '../../app/widgets/homepage_button';
import { RatingOffer } from '../../app/widgets/rating_offer';
import { Tile } from '../../app/widgets/tile';

/**
 * The query string chooses the optional parts of the page: `rating` needs only to be present,
 * while `tiles` carries a comma-separated list of ids.
 */
const params = new URLSearchParams(location.search);

function HarnessTile({ item, onHide }: { item: GameItem; onHide: () => void }) {
  return (
    <li style={{ listStyle: 'none' }}>
      <div style={{ position: 'relative', width: 120, height: 120 }}>
        <Tile item={item} onTap={() => log(`Opened ${idText(item)}`)} />
      </div>
      <button onClick={onHide}>Hide {String(item['game_title'])}</button>
    </li>
  );
}

function Tiles() {
  const [items, setItems] = useState<GameItem[]>([]);
  // Hiding filters at render and leaves `items` alone, so the chosen tile is unmounted while the
  // others, kept by their key, stay mounted.
  const [hidden, setHidden] = useState<string[]>([]);
  useReadDownloaded();
  useEffect(() => {
    // Ids are compared as text and are not trimmed: `?tiles=80,429` wants '80' and '429', but a
    // space after the comma would become part of the second id.
    const wanted = (params.get('tiles') ?? '').split(',');
    void fetchItems().then((list) => setItems(list.filter((item) => wanted.includes(idText(item)))));
  }, []);
  return (
    <ul aria-label="Tiles" style={{ display: 'flex', gap: 8, padding: 0 }}>
      {items
        .filter((item) => !hidden.includes(idText(item)))
        .map((item) => (
          <HarnessTile key={idText(item)} item={item} onHide={() => setHidden((list) => [...list, idText(item)])} />
        ))}
    </ul>
  );
}

/**
 * Both counts live outside the component, so they go on rising when "New home page" builds the
 * harness page again; each confirmation then logs a different line.
 */
let confirmations = 0;
let homeConfirmations = 0;

function HarnessHome() {
  const navigator = useNavigator();
  return (
    <main style={{ color: '#fff', padding: 8 }}>
      <h1 style={{ fontSize: 16 }}>Harness</h1>
      <button onClick={() => void navigator.push(<DownloadedGames />)}>Open downloaded games</button>
      <button onClick={() => void navigator.push(<PrivacyPolicy />)}>Open privacy policy</button>
      <button onClick={() => void navigator.pushNamedAndRemoveAll('/home')}>New home page</button>
      <div style={{ width: 80, height: 80, background: '#333' }}>
        <ExitDialog label="Leave the game" onConfirm={() => log(`Confirmed ${++confirmations}`)}>
          <span />
        </ExitDialog>
      </div>
      <div style={{ width: 60, height: 60 }}>
        <HomePageButton onTap={() => log(`Home confirmed ${++homeConfirmations}`)} />
      </div>
      {params.has('tiles') && <Tiles />}
      {params.has('rating') && <RatingOffer />}
    </main>
  );
}

// Swaps the first entry of the page table in place, so other holders of the same array see it too.
// It drops whatever stands at index 0, and it must run before `main` starts the app.
(Pages.PAGES as NamedPage[]).splice(0, 1, { name: '/home', page: () => <HarnessHome /> });

// Registered before the connection starts, so that an uncaught error during start-up is logged as
// well.
onUncaughtError((error) => log(`Uncaught error: ${errorText(error)}`));
// `main` waits for the device connection, and a rejection from either step ends in the one catch
// below.
void connectToDevice()
  .then(() => main())
  .catch((error: unknown) => log(`Start-up failed: ${errorText(error)}`));
