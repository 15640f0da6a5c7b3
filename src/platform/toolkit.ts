/** The UI toolkit: the application root, the page, system UI and screen metrics. */
import type { Node } from "./layout.ts";

export type Orientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/** The system overlays that can be shown: the status bar (top) and the navigation bar (bottom). */
export type SystemUiOverlay = "top" | "bottom";

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** What the screen looks like to the page, in logical pixels. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  readonly textScale: number;
  /** Space taken by system UI (bars, notches). */
  readonly padding: Insets;
  /** Space taken by the on-screen keyboard. */
  readonly viewInsets: Insets;
}

export interface BuildContext {
  /**
   * Reads the screen metrics. Reading them makes the page depend on them: the
   * toolkit rebuilds the page whenever they change.
   */
  screenMetrics(): ScreenMetrics;
}

/** A page's long-lived state object. */
export interface PageState {
  /** Runs once, when the page is first inserted, before its first build. */
  initState(): void;
  /** Runs for the first frame and for every rebuild; returns the page's content. */
  build(context: BuildContext): Node;
}

export interface Page {
  createState(): PageState;
}

export interface AppRoot {
  readonly title: string;
  readonly debugShowCheckedModeBanner: boolean;
  readonly home: Page;
  readonly routes: Readonly<Record<string, Page>>;
  readonly theme: "light";
  readonly supportedLocales: readonly string[];
}

export interface Toolkit {
  /** Makes platform calls possible before the first frame. */
  ensureInitialized(): void;
  /** Settles once the platform allows only these orientations; rejects when it refuses. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Manual mode: only the listed overlays are shown; an empty list hides both bars. */
  setEnabledSystemUiMode(mode: "manual", overlays: readonly SystemUiOverlay[]): void;
  /** Shows the root; its home page is created, started and built. */
  runApp(root: AppRoot): void;
}
