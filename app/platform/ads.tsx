// The mobile ads SDK as the app calls it. Ads come from the ad network's own server; each is
// shown in a sandboxed frame of the network's origin, so an ad can't reach the app.
import { type ReactElement, useEffect, useRef } from 'react';

import { M } from '../../bridge/contract';
import { settings } from '../config/settings';
import { takeSystemBack } from './back_button';
import { device } from './device';
import { httpGet } from './http';
import { coverBeneath } from './layers';

/** How long one ad request may take before it counts as a network error (tests shorten it). */
export const adLoading = { timeoutMs: 10_000 };
const FRAME_SANDBOX = 'allow-scripts allow-same-origin';
const OVERLAY_Z = '2147483000';

/** An ad request: empty, as the app sends it (no keywords, no content address, no extras). */
export class AdRequest {}

/** Why an ad failed to load: a code of the SDK's and a message. */
export class LoadAdError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly domain = 'ads-sdk',
  ) {
    super(message);
    this.name = 'LoadAdError';
  }

  override toString(): string {
    return `LoadAdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

/** Why a loaded full-screen ad could not be shown. */
export class AdError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdError';
  }

  override toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

export const MobileAds = {
  instance: {
    /** Starts the SDK on the phone; no ad is requested. */
    async initialize(): Promise<{ state: 'ready' }> {
      return device().call(M.adsInitialize, {});
    },
  },
};

type Format = 'app_open' | 'banner' | 'interstitial';

interface Served {
  id: string;
  creative: string;
  landing: string;
}

function sameOrigin(address: unknown, origin: string): address is string {
  try {
    return typeof address === 'string' && new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/** Asks the ad network for an ad and fetches its creative, as the SDK does before "loaded". */
async function requestAd(format: Format, adUnitId: string): Promise<Served> {
  const origin = new URL(settings.adNetwork).origin;
  const address = `${origin}/v1/ads?unit=${encodeURIComponent(adUnitId)}&format=${format}`;
  let response;
  try {
    response = await httpGet(address, { timeoutMs: adLoading.timeoutMs });
  } catch (error) {
    throw new LoadAdError(2, `Network error: ${error instanceof Error ? error.message : String(error)}`);
  }
  let body: { ad?: Partial<Served>; error?: { code?: unknown; message?: unknown } };
  try {
    body = JSON.parse(response.body) as typeof body;
  } catch {
    throw new LoadAdError(0, `Internal error: the ad network's answer (status ${response.status}) is not JSON`);
  }
  if (body.error) {
    const code = typeof body.error.code === 'number' ? body.error.code : 0;
    throw new LoadAdError(
      code,
      typeof body.error.message === 'string' ? body.error.message : `Ad request failed with status ${response.status}`,
    );
  }
  const ad = body.ad;
  if (
    response.status !== 200 ||
    !ad ||
    typeof ad.id !== 'string' ||
    !sameOrigin(ad.creative, origin) ||
    !sameOrigin(ad.landing, origin)
  ) {
    throw new LoadAdError(
      0,
      `Internal error: the ad network's answer (status ${response.status}) holds no ad of its own origin`,
    );
  }
  let creative;
  try {
    creative = await httpGet(ad.creative, { timeoutMs: adLoading.timeoutMs });
  } catch (error) {
    throw new LoadAdError(
      2,
      `Network error: the creative did not load: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (creative.status !== 200)
    throw new LoadAdError(0, `Internal error: the creative failed to load (status ${creative.status})`);
  return { id: ad.id, creative: ad.creative, landing: ad.landing };
}

function adFrame(src: string, title: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.src = src;
  frame.title = title;
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  frame.referrerPolicy = 'no-referrer';
  frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
  return frame;
}

/** A full-screen ad, or an advertiser's page, up over the app. */
interface Overlay {
  element: HTMLElement;
  close: HTMLButtonElement;
  finish: () => void;
}

/** What is up now, the latest on top: only the top one takes focus and input. */
const overlays: Overlay[] = [];

/** Escape closes the top overlay and goes no further. */
function onOverlayKey(event: KeyboardEvent): void {
  const top = overlays.at(-1);
  if (event.key !== 'Escape' || !top) return;
  event.stopImmediatePropagation();
  event.preventDefault();
  top.finish();
}

/**
 * Draws a full-screen frame with a close control over everything the app shows, an ad that is
 * up already included; resolves when the user closes it (the close button, Escape or the
 * system back, which go to the one on top).
 */
function showOverlay(src: string, label: string, onShown: () => void): Promise<void> {
  return new Promise((resolve) => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = document.createElement('div');
    element.dataset.ad = 'full-screen';
    element.setAttribute('role', 'dialog');
    element.setAttribute('aria-modal', 'true');
    element.setAttribute('aria-label', label);
    element.style.cssText = `position:fixed;inset:0;z-index:${OVERLAY_Z};background:#000`;
    element.append(adFrame(src, label));
    // A round mark 36 across, in a button of a finger's size (48 × 48) around it.
    const close = document.createElement('button');
    close.type = 'button';
    close.setAttribute('aria-label', 'Close ad');
    close.style.cssText =
      'position:absolute;top:6px;right:6px;width:48px;height:48px;padding:6px;border:0;background:transparent;cursor:pointer';
    const mark = document.createElement('span');
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = '✕';
    mark.style.cssText =
      'display:block;width:36px;height:36px;border-radius:18px;background:rgba(0,0,0,.75);color:#fff;font:18px/36px system-ui,sans-serif;text-align:center';
    close.append(mark);
    element.append(close);
    let releaseBack = (): void => undefined;
    let uncover = (): void => undefined;
    const finish = (): void => {
      const index = overlays.indexOf(overlay);
      if (index < 0) return;
      const wasTop = index === overlays.length - 1;
      overlays.splice(index, 1);
      releaseBack();
      uncover();
      element.remove();
      if (overlays.length === 0) window.removeEventListener('keydown', onOverlayKey, true);
      // The focus goes back where it was when this one came, unless another is still on top.
      if (wasTop) before?.focus();
      resolve();
    };
    const overlay: Overlay = { element, close, finish };
    close.addEventListener('click', finish);
    if (overlays.length === 0) window.addEventListener('keydown', onOverlayKey, true);
    // The system back closes the ad on top, as Escape does, and goes no further.
    releaseBack = takeSystemBack(finish);
    overlays.push(overlay);
    document.body.append(element);
    // Like the ad's own screen on a phone, nothing beneath it takes focus or input, neither the
    // app nor an ad that was up before; a dialog the app opens meanwhile (the rating offer) lies
    // beneath it, and can't pull the focus away from it.
    uncover = coverBeneath(element, { level: 'system', keepFocus: () => close.focus() });
    close.focus();
    onShown();
  });
}

export interface FullScreenContentCallback<Ad> {
  onAdShowedFullScreenContent?: (ad: Ad) => void;
  onAdDismissedFullScreenContent?: (ad: Ad) => void;
  onAdFailedToShowFullScreenContent?: (ad: Ad, error: AdError) => void;
}

export interface AdLoadCallback<Ad> {
  onAdLoaded: (ad: Ad) => void;
  onAdFailedToLoad: (error: LoadAdError) => void;
}

/** An app-open or interstitial ad: shown once over the app, then done. */
abstract class FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback<this> | null = null;
  private state: 'ready' | 'showing' | 'shown' | 'disposed' = 'ready';
  protected abstract readonly kind: string;

  constructor(
    readonly adUnitId: string,
    private readonly served: Served,
  ) {}

  get isDisposed(): boolean {
    return this.state === 'disposed';
  }

  async show(): Promise<void> {
    const callback = this.fullScreenContentCallback;
    const refuse = (message: string): void =>
      callback?.onAdFailedToShowFullScreenContent?.(this, new AdError(1, message));
    if (this.state === 'disposed') return refuse('The ad was disposed.');
    if (this.state !== 'ready') return refuse('The ad has already been shown.');
    if (typeof document === 'undefined') return refuse('No screen to show the ad on.');
    this.state = 'showing';
    await showOverlay(this.served.creative, 'Advertisement', () => callback?.onAdShowedFullScreenContent?.(this));
    if (this.state === 'showing') this.state = 'shown';
    callback?.onAdDismissedFullScreenContent?.(this);
  }

  async dispose(): Promise<void> {
    this.state = 'disposed';
    this.fullScreenContentCallback = null;
  }

  toString(): string {
    return `${this.kind}(adUnitId: ${this.adUnitId}, responseId: ${this.served.id})`;
  }
}

export class AppOpenAd extends FullScreenAd {
  static readonly orientationPortrait = 1;
  protected readonly kind = 'AppOpenAd';

  static load(options: {
    adUnitId: string;
    request: AdRequest;
    orientation: number;
    adLoadCallback: AdLoadCallback<AppOpenAd>;
  }): Promise<void> {
    return loadFullScreen(
      'app_open',
      options.adUnitId,
      (served) => new AppOpenAd(options.adUnitId, served),
      options.adLoadCallback,
    );
  }
}

export class InterstitialAd extends FullScreenAd {
  protected readonly kind = 'InterstitialAd';

  static load(options: {
    adUnitId: string;
    request: AdRequest;
    adLoadCallback: AdLoadCallback<InterstitialAd>;
  }): Promise<void> {
    return loadFullScreen(
      'interstitial',
      options.adUnitId,
      (served) => new InterstitialAd(options.adUnitId, served),
      options.adLoadCallback,
    );
  }
}

/** Requests a full-screen ad and hands the callback the ad, or why there is none. */
async function loadFullScreen<A extends FullScreenAd>(
  format: Format,
  adUnitId: string,
  make: (served: Served) => A,
  callback: AdLoadCallback<A>,
): Promise<void> {
  let ad: A;
  try {
    ad = make(await requestAd(format, adUnitId));
  } catch (error) {
    return callback.onAdFailedToLoad(asLoadError(error));
  }
  callback.onAdLoaded(ad);
}

function asLoadError(error: unknown): LoadAdError {
  return error instanceof LoadAdError
    ? error
    : new LoadAdError(0, `Internal error: ${error instanceof Error ? error.message : String(error)}`);
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export const AdSize = {
  /** The standard banner. */
  banner: { width: 320, height: 50 } as AdSize,
};

export interface BannerAdListener {
  onAdLoaded?: (ad: BannerAd) => void;
  onAdFailedToLoad?: (ad: BannerAd, error: LoadAdError) => void;
  /** The user tapped the banner and the ad's overlay opened. */
  onAdOpened?: (ad: BannerAd) => void;
  /** The user came back from the ad's overlay. */
  onAdClosed?: (ad: BannerAd) => void;
}

export class BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
  private state: 'new' | 'loading' | 'loaded' | 'failed' | 'disposed' = 'new';
  private served: Served | null = null;

  constructor(options: { adUnitId: string; request: AdRequest; size: AdSize; listener: BannerAdListener }) {
    this.adUnitId = options.adUnitId;
    this.request = options.request;
    this.size = options.size;
    this.listener = options.listener;
  }

  get isDisposed(): boolean {
    return this.state === 'disposed';
  }

  /** The creative's address once loaded; null before, after a failure and once disposed. */
  get creativeUrl(): string | null {
    return this.state === 'loaded' ? (this.served?.creative ?? null) : null;
  }

  async load(): Promise<void> {
    if (this.state === 'disposed') throw new Error('BannerAd.load: the ad was disposed');
    if (this.state !== 'new') throw new Error('BannerAd.load: the ad was already loaded');
    this.state = 'loading';
    let served: Served;
    try {
      served = await requestAd('banner', this.adUnitId);
    } catch (error) {
      if (this.state !== 'loading') return; // disposed meanwhile: nobody listens any more
      this.state = 'failed';
      this.listener.onAdFailedToLoad?.(this, asLoadError(error));
      return;
    }
    if (this.state !== 'loading') return;
    this.served = served;
    this.state = 'loaded';
    this.listener.onAdLoaded?.(this);
  }

  /** The ad's overlay after a tap: the advertiser's page over the app until the user comes back. */
  async open(): Promise<void> {
    if (this.state !== 'loaded' || !this.served) return;
    const landing = this.served.landing;
    await showOverlay(landing, 'Advertiser page', () => this.listener.onAdOpened?.(this));
    if (!this.isDisposed) this.listener.onAdClosed?.(this);
  }

  async dispose(): Promise<void> {
    this.state = 'disposed';
    this.served = null;
  }
}

/** The view that displays a loaded banner, at the banner's size. */
export function AdWidget({ ad }: { ad: BannerAd }): ReactElement | null {
  const frame = useRef<HTMLIFrameElement>(null);
  const src = ad.creativeUrl;
  useEffect(() => {
    if (!src) return;
    const origin = new URL(src).origin;
    const onMessage = (event: MessageEvent): void => {
      // Only this banner's own frame, from the ad network's origin, can report a tap.
      if (event.source !== frame.current?.contentWindow || event.origin !== origin) return;
      if ((event.data as { adNetwork?: unknown } | null)?.adNetwork === 'click') void ad.open();
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [ad, src]);
  if (!src) return null;
  return (
    <iframe
      ref={frame}
      src={src}
      title="Advertisement"
      sandbox={FRAME_SANDBOX}
      referrerPolicy="no-referrer"
      width={ad.size.width}
      height={ad.size.height}
      style={{ border: 0, display: 'block', margin: '0 auto' }}
    />
  );
}
