import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { M } from '../../bridge/contract';
import { device } from './device';

/** The web view's controller: what the screen holding it may ask, and release. */
export interface WebViewController {
  /** The address the web view was given. */
  readonly url: string;
  readonly released: boolean;
  /** Stops the page and every report after it. */
  release(): void;
}

export interface WebResourceError {
  url: string;
  description: string;
}

export interface HttpError {
  url: string;
  statusCode: number;
  description: string;
}

export interface WebViewProps {
  /** Loaded once, as an address with a plain GET; later changes of the prop are ignored. */
  initialUrl: string;
  /** The frame's accessible name. */
  title: string;
  onWebViewCreated?: (controller: WebViewController) => void;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
  onHttpError?: (error: HttpError) => void;
}

/**
 * A game page runs in its own origin with scripts, pointer lock and full screen; it can't
 * navigate the app, open windows that leave the sandbox, or submit forms. `allow-same-origin`
 * keeps the game's own origin (its storage works); a page of the app's own origin gets an opaque
 * origin instead, or it could lift its own sandbox.
 */
export function sandboxFor(url: string, appOrigin: string): string {
  let sameAsApp = true;
  try {
    sameAsApp = new URL(url).origin === appOrigin;
  } catch {
    // an address that doesn't parse gets the narrow sandbox
  }
  return sameAsApp ? 'allow-scripts allow-pointer-lock' : 'allow-scripts allow-same-origin allow-pointer-lock';
}

/**
 * No autoplay here: media waits for a gesture inside the game, as on the phone. Full screen is
 * granted here alone: a frame that also carries `allowfullscreen` has the browser warn that one
 * overrides the other.
 */
const FRAME_PERMISSIONS = 'fullscreen';

/** Released when the frame leaves the screen; removing the frame ends its page at once. */
class FrameController implements WebViewController {
  released = false;
  constructor(readonly url: string) {}

  release(): void {
    this.released = true;
  }
}

/**
 * The in-app web view: the page in a sandboxed frame filling its box. Start and finish come
 * from the frame; load errors and HTTP errors of the main document, which a browser hides
 * from the app for another origin's frame, come from the device loading the same address.
 */
export function WebView(props: WebViewProps) {
  const [url] = useState(props.initialUrl);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  // One controller per mount: a frame mounted again gets a fresh one.
  const controllerRef = useRef<FrameController | null>(null);

  // Before the browser can deliver the frame's load event.
  useLayoutEffect(() => {
    const controller = new FrameController(url);
    controllerRef.current = controller;
    latest.current.onWebViewCreated?.(controller);
    latest.current.onPageStarted?.(url);
    const { onWebResourceError, onHttpError } = latest.current;
    const release = (): void => controller.release();
    if (!onWebResourceError && !onHttpError) return release;
    device()
      .call(M.webviewProbe, { url })
      .then((probe) => {
        if (controller.released) return;
        if (!probe.ok) latest.current.onWebResourceError?.({ url, description: probe.message });
        else if (probe.status >= 400)
          latest.current.onHttpError?.({ url, statusCode: probe.status, description: probe.statusText });
      })
      .catch((error: unknown) => {
        if (!controller.released)
          latest.current.onWebResourceError?.({
            url,
            description: error instanceof Error ? error.message : String(error),
          });
      });
    return release;
  }, [url]);

  const onLoad = (): void => {
    const controller = controllerRef.current;
    if (controller && !controller.released) latest.current.onPageFinished?.(url);
  };

  return (
    <iframe
      src={url}
      title={props.title}
      sandbox={sandboxFor(url, location.origin)}
      allow={FRAME_PERMISSIONS}
      referrerPolicy="no-referrer"
      onLoad={onLoad}
      data-web-view=""
      style={{
        border: 0,
        display: 'block',
        width: '100%',
        height: '100%',
        maxWidth: 99999,
        maxHeight: 99999,
        background: 'transparent',
      }}
    />
  );
}
