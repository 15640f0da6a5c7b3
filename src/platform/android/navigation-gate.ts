/**
 * react-native-webview's `onShouldStartLoadWithRequest` as a navigation policy's gate. On Android
 * the answer must be given before the handler returns: the Java side waits for it at most 250 ms
 * and then lets the load go ahead. So the decision is asked for synchronously, and a decision
 * that fails lets the load go ahead as well.
 *
 * The web view must be given `originWhitelist={["*"]}`: with its default, the library itself
 * hands every URL that is not http or https to the system and cancels it, without asking here.
 */

/** The fields of the library's `ShouldStartLoadRequest` that the gate reads. */
export interface ShouldStartLoadRequest {
  readonly url: string;
  /** Always true on Android, whichever frame navigates. */
  readonly isTopFrame?: boolean;
  readonly navigationType?: string;
  readonly mainDocumentURL?: string;
}

export interface GatedNavigation {
  readonly url: string;
  /** Undefined when the web view does not say which frame navigates. */
  readonly isForMainFrame: boolean | undefined;
}

export type GateDecision = "navigate" | "prevent";

export interface NavigationGateOptions {
  /** Whether `isTopFrame` says which frame navigates: false on Android. */
  readonly topFrameKnown: boolean;
  readonly decide: (navigation: GatedNavigation) => GateDecision;
  /** Told when `decide` threw or gave no decision; the load then goes ahead. */
  readonly onFault: (url: string, fault: unknown) => void;
}

/**
 * Answers the web view's questions. The host's own loads (the initial URL, and any load the
 * host starts itself) are announced with `hostLoad` and are let through once, unasked, should
 * the web view ask about them at all; Android's does not for a load the app starts. The
 * announcement ends as soon as that load has started, so a later navigation of the page to the
 * same URL is asked about as every other.
 */
export class NavigationGate {
  private hostLoads: string[] = [];

  constructor(private readonly options: NavigationGateOptions) {}

  /** Called just before the host starts loading `url` itself. */
  hostLoad(url: string): void {
    this.hostLoads.push(url);
  }

  /** Called from `onLoadStart`: the host's load of `url`, if one was announced, is under way. */
  loadStarted(url: string): void {
    const at = this.hostLoads.indexOf(url);
    if (at >= 0) this.hostLoads.splice(at, 1);
  }

  /** The handler for `onShouldStartLoadWithRequest`: true lets the load go ahead. */
  shouldStartLoad(request: ShouldStartLoadRequest): boolean {
    const { url } = request;
    const hostLoad = this.hostLoads.indexOf(url);
    if (hostLoad >= 0) {
      this.hostLoads.splice(hostLoad, 1);
      return true;
    }
    const navigation: GatedNavigation = {
      url,
      isForMainFrame: this.options.topFrameKnown ? request.isTopFrame : undefined,
    };
    let decision: unknown;
    try {
      decision = this.options.decide(navigation);
    } catch (fault) {
      // Failing open: the web view would let the load go ahead after 250 ms all the same, and
      // a policy that throws must not end the app through React Native's error handler.
      this.options.onFault(url, fault);
      return true;
    }
    if (decision === "navigate") return true;
    if (decision === "prevent") return false;
    this.options.onFault(url, new Error(`the navigation policy answered ${String(decision)}`));
    return true;
  }
}
