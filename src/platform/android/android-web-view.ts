/**
 * The web-view port on react-native-webview, without React: what each web view asks of the
 * library's `<WebView>` (its props, from the page's settings) and what it does with the
 * library's callbacks. The toolkit mounts one `<WebView>` per view with these props.
 *
 * The settings the library lacks: `allowsInlineMediaPlayback` and `gestureNavigationEnabled`
 * are iOS-only (Android's web view always plays inline and has no back and forward swipes);
 * `initialCookies` has no call (react-native-webview sets no cookies; a non-empty list is
 * noted and dropped); zoom "supported" is the Android web view's own default, which the
 * library cannot turn off, so `zoomEnabled` turns the built-in pinch zoom on and off; and the
 * library has no "web view created" callback, so `onWebViewCreated` is called when the view is
 * created here. The library's web view is transparent: the view is painted white behind it, as
 * Android's own is, unless the page names a background. The user agent Chrome for Android
 * would send is the system web view's own without its marks, which only the app's native
 * module can read (`WebSettings.getDefaultUserAgent`).
 */

import type { SystemConsole } from "../console.ts";
import {
  type BridgeDelivery,
  bridgeInvocation,
  type PlatformWebView,
  pageReceiver,
  type UserAgentChoice,
  type WebViewFactory,
  type WebViewSettings,
  withoutWebViewMarks,
} from "../web-view.ts";
import { pipeMessage, pipeSendExpression } from "./channel-envelope.ts";
import {
  NavigationGate,
  type NavigationGateOptions,
  type ShouldStartLoadRequest,
} from "./navigation-gate.ts";

/** An Android web view is white until its page paints. */
const defaultBackground = 0xffffffff;

/** A native event of the library, as its callbacks receive it. */
export interface LibraryEvent<E> {
  readonly nativeEvent: E;
  preventDefault?(): void;
}

/** The library's `<WebView>` props that this adapter sets. */
export interface WebViewLibraryProps {
  source: { uri: string };
  originWhitelist: string[];
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  setSupportMultipleWindows: boolean;
  domStorageEnabled: boolean;
  scalesPageToFit: boolean;
  setBuiltInZoomControls: boolean;
  setDisplayZoomControls: boolean;
  mediaPlaybackRequiresUserAction: boolean;
  webviewDebuggingEnabled: boolean;
  userAgent?: string;
  injectedJavaScriptBeforeContentLoaded: string;
  injectedJavaScriptBeforeContentLoadedForMainFrameOnly: boolean;
  style: { flex: number; backgroundColor: string };
  onMessage: (event: LibraryEvent<{ data: unknown; url: unknown }>) => void;
  onShouldStartLoadWithRequest?: (request: ShouldStartLoadRequest) => boolean;
  onLoadStart: (event: LibraryEvent<{ url: string }>) => void;
  onLoad: (event: LibraryEvent<{ url: string }>) => void;
  onLoadProgress: (event: LibraryEvent<{ progress: number }>) => void;
  onError: (event: LibraryEvent<{ url: string; description: string }>) => void;
  onHttpError: (
    event: LibraryEvent<{ url: string; statusCode: number; description: string }>,
  ) => void;
  onRenderProcessGone: (event: LibraryEvent<{ didCrash: boolean }>) => void;
  onOpenWindow: (event: LibraryEvent<{ targetUrl: string }>) => void;
}

/** What the toolkit's `<WebView>` gives back: the library's ref. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
}

/** A colour of the page (0xAARRGGBB) as React Native writes it. */
export function cssColor(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, "0");
  const a = (argb >>> 24) & 0xff;
  return `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}${hex(a)}`;
}

/**
 * Pauses the app's web views natively (`WebView.onPause`, in the app's KaltorApp module) or lets
 * them go on (`onResume`); react-native-webview has no call for either.
 */
export type PauseWebViews = (paused: boolean) => void;

export class AndroidWebViewFactory implements WebViewFactory {
  readonly bridgeDelivery: BridgeDelivery = { sendExpression: pipeSendExpression };
  private count = 0;

  constructor(
    private readonly console: SystemConsole,
    private readonly changed: () => void = () => {},
    /** The system web view's own user agent; undefined where it cannot be read. */
    private readonly systemUserAgent: () => string | undefined = () => undefined,
    private readonly pauseWebViews: PauseWebViews = () => {},
  ) {}

  create(settings: WebViewSettings): AndroidWebView {
    const userAgent = this.userAgentProp(settings.userAgent);
    const view = new AndroidWebView(
      ++this.count,
      settings,
      this.console,
      this.changed,
      this.pauseWebViews,
      userAgent,
    );
    settings.onWebViewCreated?.();
    return view;
  }

  /** The library's `userAgent` prop for the choice; undefined keeps the web view's own. */
  private userAgentProp(choice: UserAgentChoice): string | undefined {
    if (choice.kind === "platform") return undefined;
    if (choice.kind === "given") return choice.text;
    const system = this.systemUserAgent();
    if (system === undefined) {
      this.console.warn(
        `the web view keeps its own user agent: "chrome" is made from it, and the app's native module could not read it`,
      );
      return undefined;
    }
    return withoutWebViewMarks(system);
  }
}

export class AndroidWebView implements PlatformWebView {
  /** The main frame's URL the host loads, and how many times the view was made afresh. */
  private loaded: { readonly uri: string; readonly generation: number } | undefined;
  private handle: WebViewHandle | undefined;
  private readonly pending: string[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly gate: NavigationGate;
  private paused = false;

  constructor(
    readonly id: number,
    readonly settings: WebViewSettings,
    private readonly console: SystemConsole,
    private readonly changed: () => void,
    private readonly pauseWebViews: PauseWebViews = () => {},
    /** The user agent to send instead of the web view's own. */
    private readonly userAgent?: string,
  ) {
    const delegate = settings.navigationDelegate;
    const options: NavigationGateOptions = {
      // react-native-webview on Android calls every frame the top one.
      topFrameKnown: false,
      decide: (navigation) => delegate?.(navigation) ?? "navigate",
      onFault: (url, fault) =>
        this.console.warn(
          `the navigation policy failed for ${url}, so the web view goes on: ${fault instanceof Error ? fault.message : String(fault)}`,
        ),
    };
    this.gate = new NavigationGate(options);
    if (settings.initialCookies.length > 0)
      console.warn(
        `the web view sets no initial cookies (${settings.initialCookies.map((c) => c.name).join(", ")}): react-native-webview has no call for them`,
      );
  }

  /** Loads `url` in the main frame; the same URL again makes the view afresh, which loads it anew. */
  loadUrl(url: string): void {
    this.gate.hostLoad(url);
    const generation = this.loaded === undefined ? 0 : this.loaded.generation;
    this.loaded = {
      uri: url,
      generation: this.loaded?.uri === url ? generation + 1 : generation,
    };
    this.notify();
  }

  postToPage(text: string): void {
    const call = `window[${JSON.stringify(pageReceiver)}]?.(${JSON.stringify(text)});`;
    if (this.handle === undefined) this.pending.push(call);
    else this.handle.injectJavaScript(call);
  }

  /**
   * The web view's own pause: its page is hidden and stops drawing; its scripts and timers go on
   * (only the process-wide `pauseTimers` would stop them, and with them the ads' own web views,
   * which show while the app's activity is paused). A `<WebView>` made afresh meanwhile is paused
   * as it comes.
   */
  setPaused(paused: boolean): void {
    this.paused = paused;
    this.pauseViews(paused);
  }

  /** The URL to show and the key of the `<WebView>` that shows it; none before the first load. */
  get current(): { readonly uri: string; readonly key: string } | undefined {
    return this.loaded && { uri: this.loaded.uri, key: `${this.id}.${this.loaded.generation}` };
  }

  /** The mounted `<WebView>`'s ref, or undefined once it is gone; messages wait for one. */
  attach(handle: WebViewHandle | undefined): void {
    this.handle = handle;
    if (handle === undefined) return;
    for (const call of this.pending.splice(0)) handle.injectJavaScript(call);
    if (this.paused) this.pauseViews(true);
  }

  /** Hears every change of `current`, for the component that draws the view. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The `<WebView>` props for `current`. */
  props(): WebViewLibraryProps | undefined {
    const loaded = this.loaded;
    if (loaded === undefined) return undefined;
    const { settings } = this;
    return {
      source: { uri: loaded.uri },
      // Any scheme reaches the navigation policy; the library would hand others to the system.
      originWhitelist: ["*"],
      javaScriptEnabled: settings.javascriptMode === "unrestricted",
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      domStorageEnabled: true,
      // Overview mode and a wide viewport.
      scalesPageToFit: true,
      setBuiltInZoomControls: settings.zoomEnabled,
      setDisplayZoomControls: false,
      mediaPlaybackRequiresUserAction: settings.initialMediaPlaybackPolicy !== "alwaysAllow",
      webviewDebuggingEnabled: settings.debuggingEnabled,
      ...(this.userAgent === undefined ? {} : { userAgent: this.userAgent }),
      // The main frame's documents of other origins get the bridge this way, maybe after their
      // first script; the game's own bring it with them from the server. Twice is once.
      injectedJavaScriptBeforeContentLoaded: bridgeInvocation(
        settings.pageBridge.script,
        pipeSendExpression,
      ),
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      style: { flex: 1, backgroundColor: cssColor(settings.backgroundColor ?? defaultBackground) },
      onMessage: (event) => this.heard(event.nativeEvent),
      ...(settings.navigationDelegate === undefined
        ? {}
        : { onShouldStartLoadWithRequest: (request) => this.gate.shouldStartLoad(request) }),
      onLoadStart: (event) => {
        this.gate.loadStarted(event.nativeEvent.url);
        settings.onPageStarted?.(event.nativeEvent.url);
      },
      // Once per main-frame load, a failed one included, as Android's onPageFinished.
      onLoad: (event) => settings.onPageFinished?.(event.nativeEvent.url),
      onLoadProgress: (event) =>
        settings.onProgress?.(Math.round(event.nativeEvent.progress * 100)),
      onError: (event) => {
        // The web view's own error page stays; the library would cover it with one of its own.
        event.preventDefault?.();
        settings.onWebResourceError?.(event.nativeEvent.description);
      },
      onHttpError: (event) =>
        settings.onWebResourceError?.(
          `HTTP ${event.nativeEvent.statusCode} ${event.nativeEvent.description}`.trim(),
        ),
      onRenderProcessGone: (event) => this.rendererGone(event.nativeEvent.didCrash),
      onOpenWindow: (event) => this.openWindow(event.nativeEvent.targetUrl),
    };
  }

  private heard(event: { data: unknown; url: unknown }): void {
    const message = pipeMessage(event);
    if (message.kind === "bridge") {
      this.settings.pageBridge.onMessage(message.text, message.sender);
      return;
    }
    const from = typeof event.url === "string" && event.url !== "" ? event.url : "an unknown frame";
    this.console.warn(`ignored a message on the web view's pipe from ${from}: ${message.reason}`);
  }

  /**
   * A page that opens a window: the navigation policy is asked about it as about any
   * navigation, and on navigate the URL is loaded in the main frame, as the view has no
   * windows of its own to show.
   */
  private openWindow(url: string): void {
    if (!this.gate.shouldStartLoad({ url, isTopFrame: true })) return;
    this.loadUrl(url);
  }

  /**
   * The web view's renderer crashed or was ended by the system: the library keeps the app
   * alive, but that web view can show nothing more. A new one loads the host's page again.
   */
  private rendererGone(didCrash: boolean): void {
    const loaded = this.loaded;
    this.console.warn(
      `the web view's renderer ${didCrash ? "crashed" : "was ended by the system"}; the game is loaded again in a new web view`,
    );
    this.handle = undefined;
    if (loaded === undefined) return;
    this.gate.hostLoad(loaded.uri);
    this.loaded = { uri: loaded.uri, generation: loaded.generation + 1 };
    this.notify();
  }

  private pauseViews(paused: boolean): void {
    try {
      this.pauseWebViews(paused);
    } catch (error) {
      this.console.warn(
        `the web view could not be ${paused ? "paused" : "resumed"}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
    this.changed();
  }
}
