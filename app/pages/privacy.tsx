import { useEffect, useState } from 'react';

import { privacyPolicyUrl } from '../config/addresses';
import { PAGE_BACKGROUND } from '../config/theme';
import { logPageFinished, logPageStarted } from '../core/log';
import { WebView, type WebViewController } from '../platform/web_view';
import { BackBar } from '../widgets/back_bar';
import { SidebarMenu } from './lazy_pages';

/** Holds the web view's controller once the web view exists, and releases it on the way out. */
export class _PrivacyPolicyState {
  webviewController: WebViewController | null = null;

  onWebViewCreated(controller: WebViewController): void {
    this.webviewController = controller;
  }

  onPageStarted(url: string): void {
    logPageStarted(url);
  }

  onPageFinished(url: string): void {
    logPageFinished(url);
  }

  /** Closed before the web view was made, there is nothing to release. */
  dispose(): void {
    this.webviewController?.release();
    this.webviewController = null;
  }
}

/** The app's privacy policy, the web site's page in a web view under the bar. */
export function PrivacyPolicy() {
  const [state] = useState(() => new _PrivacyPolicyState());
  useEffect(() => () => state.dispose(), [state]);
  const [menuOpen, setMenuOpen] = useState(false);
  const [url] = useState(() => privacyPolicyUrl());
  return (
    <div
      data-testid="privacy-policy"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: PAGE_BACKGROUND }}
    >
      <BackBar title="Privacy Policy" branded />
      <SidebarMenu open={menuOpen} onClose={() => setMenuOpen(false)} onOpen={() => setMenuOpen(true)} edgeStrip />
      <main
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <WebView
          initialUrl={url}
          title="Privacy Policy"
          onWebViewCreated={(controller) => state.onWebViewCreated(controller)}
          onPageStarted={(started) => state.onPageStarted(started)}
          onPageFinished={(finished) => state.onPageFinished(finished)}
        />
      </main>
    </div>
  );
}
