import { type ReactElement, useEffect, useState } from 'react';

import { LOCAL_GAME_PAGE_URL } from '../config/addresses';
import { ChangeNotifier } from '../core/change_notifier';
import { log, logPageFinished, logPageStarted } from '../core/log';
import { useListenable } from '../core/use_listenable';
import { WebView, type WebViewController } from '../platform/web_view';
import type { GameItem } from '../services/fetch_items';
import { BackBar } from '../widgets/back_bar';
import { type ExitDialogWatch, ExitDialogWatchContext } from '../widgets/exit_dialog';
import { RelatedGames, type Selection } from '../widgets/related_games';

export interface GameLayoutProps {
  /** The game being played, for the strip beside it. */
  item: GameItem;
  rotated: boolean;
  url: string;
  onSelect: (selection: Selection) => void;
  /** The play page's build count: each new one draws the strip anew, as a finished page load does. */
  pageBuild?: number;
}

/**
 * The game view's state: the web view's controller, and the build count of the strip, which
 * every finished page load bumps so the strip queries again and shows a new choice. While a
 * dialog of the strip ("EXIT!", a download's confirmation) is open the new choice waits until it
 * has closed: drawing the strip anew would take the dialog away under the player's finger.
 */
export class _GameLayoutState extends ChangeNotifier {
  webviewController: WebViewController | null = null;
  stripBuild = 0;
  private openDialogs = 0;
  private redrawWaiting = false;
  readonly dialogWatch: ExitDialogWatch = {
    opened: () => void this.openDialogs++,
    closed: () => {
      this.openDialogs = Math.max(0, this.openDialogs - 1);
      if (this.openDialogs === 0 && this.redrawWaiting) this.redrawStrip();
    },
  };

  private pageBuild: number | undefined;

  constructor(private widget: GameLayoutProps) {
    super();
    this.pageBuild = widget.pageBuild;
  }

  /** After a build of the play page: a new one draws the strip anew (or once its dialog has closed). */
  pageRebuilt(pageBuild: number | undefined): void {
    if (pageBuild === this.pageBuild) return;
    this.pageBuild = pageBuild;
    this.requestRedraw();
  }

  didUpdateWidget(widget: GameLayoutProps): void {
    this.widget = widget;
  }

  onWebViewCreated(controller: WebViewController): void {
    this.webviewController = controller;
  }

  onPageStarted(url: string): void {
    logPageStarted(url);
  }

  onPageFinished(url: string): void {
    logPageFinished(url);
    this.requestRedraw();
  }

  private requestRedraw(): void {
    if (this.openDialogs > 0) this.redrawWaiting = true;
    else this.redrawStrip();
  }

  private redrawStrip(): void {
    this.redrawWaiting = false;
    this.stripBuild++;
    this.notifyListeners();
  }

  /** The game's web view: the address as a plain GET, scripts on, media only after a gesture. */
  webViewMethod(): ReactElement {
    return (
      <WebView
        initialUrl={this.widget.url}
        title="Game"
        onWebViewCreated={(controller) => this.onWebViewCreated(controller)}
        onPageStarted={(url) => this.onPageStarted(url)}
        onPageFinished={(url) => this.onPageFinished(url)}
      />
    );
  }

  dispose(): void {
    log('dispose game_layout');
    this.webviewController?.release();
    this.webviewController = null;
  }
}

/** The game beside (turned page) or above the related-games strip. */
export function GameLayout(props: GameLayoutProps) {
  const [state] = useState(() => new _GameLayoutState(props));
  state.didUpdateWidget(props);
  useListenable(state);
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => state.pageRebuilt(props.pageBuild), [state, props.pageBuild]);

  const { rotated, item, onSelect } = props;
  const strip = (
    <div
      key="strip"
      data-testid="related-strip"
      style={{ flex: '1 1 0', minWidth: 0, minHeight: 0, overflow: 'hidden' }}
    >
      <ExitDialogWatchContext.Provider value={state.dialogWatch}>
        <RelatedGames build={state.stripBuild} item={item} vertical={rotated} onSelect={onSelect} />
      </ExitDialogWatchContext.Provider>
    </div>
  );
  const game = (
    <div
      key="game"
      data-testid="game-view"
      style={{ flex: rotated ? '9 1 0' : '10 1 0', minWidth: 0, minHeight: 0, overflow: 'hidden' }}
    >
      {state.webViewMethod()}
    </div>
  );
  return (
    <div style={{ display: 'flex', flexDirection: rotated ? 'row' : 'column', width: '100%', height: '100%' }}>
      {/* Keyed, so turning the page never reloads the game. */}
      {rotated ? [strip, game] : [game, strip]}
    </div>
  );
}

/** A downloaded game served on the loopback game server, under a plain title bar. */
export function LocalWebView() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <BackBar title="Local WebView" />
      <main style={{ flex: '1 1 0', minHeight: 0 }}>
        <WebView
          initialUrl={LOCAL_GAME_PAGE_URL}
          title="Local WebView"
          onWebResourceError={(error) => log(`Error: ${error.description}`)}
          onHttpError={(error) => log(`HTTP Error: ${error.description}`)}
        />
      </main>
    </div>
  );
}
