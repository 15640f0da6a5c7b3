/**
 * One game web view on screen: react-native-webview's `<WebView>` with the props its
 * AndroidWebView gives, made afresh when the view asks for it (a reload of the same URL, a
 * renderer that died).
 */
import { useCallback, useSyncExternalStore } from "react";
import { WebView, type WebViewProps } from "react-native-webview";
import type { AndroidWebView, WebViewHandle, WebViewLibraryProps } from "./android-web-view.ts";

/**
 * Every prop the adapter sets is one of the library's: JSX props are not checked for unknown
 * names, so a misspelt one would be dropped without a word.
 */
const onlyLibraryProps: Record<Exclude<keyof WebViewLibraryProps, keyof WebViewProps>, never> = {};
void onlyLibraryProps;

export function GameWebView({ view }: { readonly view: AndroidWebView }) {
  const subscribe = useCallback((changed: () => void) => view.subscribe(changed), [view]);
  useSyncExternalStore(subscribe, () => view.current?.key);
  const attach = useCallback(
    (ref: WebViewHandle | null) => {
      view.attach(ref ?? undefined);
    },
    [view],
  );
  const current = view.current;
  const given = view.props();
  if (current === undefined || given === undefined) return null;
  const props: WebViewProps = given;
  return <WebView key={current.key} ref={attach} {...props} />;
}
