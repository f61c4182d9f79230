import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';

import { privacyPolicyUrl } from '../config/addresses';
import { log } from '../core/log';
import { useNavigator } from '../main/my_app';
import { BAR_BACKGROUND, PAGE_BACKGROUND } from '../main/theme';
import { WebView, type WebViewController } from '../platform/web_view';
import { SidebarMenu } from './lazy_pages';

/** Holds the web view's controller once the web view exists, and releases it on the way out. */
export class _PrivacyPolicyState {
  webviewController: WebViewController | null = null;

  onWebViewCreated(controller: WebViewController): void {
    this.webviewController = controller;
  }

  onPageStarted(url: string): void {
    log(`A new page has started loading: ${url}\n`);
  }

  onPageFinished(url: string): void {
    log(`Page finished loading: ${url}\n`);
  }

  /** Closed before the web view was made, there is nothing to release. */
  dispose(): void {
    this.webviewController?.release();
    this.webviewController = null;
  }
}

/** The app's privacy policy, the web site's page in a web view under the bar. */
export function PrivacyPolicy() {
  const navigator = useNavigator();
  const [state] = useState(() => new _PrivacyPolicyState());
  useEffect(() => () => state.dispose(), [state]);
  const [menuOpen, setMenuOpen] = useState(false);
  const [url] = useState(() => privacyPolicyUrl());
  return (
    <div data-testid="privacy-policy" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: PAGE_BACKGROUND }}>
      <AppBar position="static" elevation={0} sx={{ background: BAR_BACKGROUND, flex: 'none' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#fff' }}>
            Privacy Policy
          </Typography>
        </Toolbar>
      </AppBar>
      <SidebarMenu open={menuOpen} onClose={() => setMenuOpen(false)} onOpen={() => setMenuOpen(true)} />
      <main style={{ flex: 1, minHeight: 0, display: 'flex', paddingLeft: 'env(safe-area-inset-left)', paddingRight: 'env(safe-area-inset-right)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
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
