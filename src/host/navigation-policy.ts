/** Decides whether the web view follows a navigation or the URL leaves for another application. */
import type { NavigationDecision } from "../platform/web-view.ts";

export interface NavigationPage {
  readonly _externalUrlPrefixes: readonly string[];
  _debugLog(message: string): void;
  openExternal(url: string): void;
}

export function whetherNavigation(page: NavigationPage, url: string): NavigationDecision {
  page._debugLog(`将要请求：${url}`);
  for (const prefix of page._externalUrlPrefixes) {
    if (url.startsWith(prefix)) {
      page.openExternal(url);
      return "prevent";
    }
  }
  return "navigate";
}
