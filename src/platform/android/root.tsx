/**
 * The root component the bundle registers when it starts: it draws each frame of the page
 * engine with absolutely placed views (the page's fills, the game's web view, the banner
 * strip), and tells the toolkit when the window or the keyboard changes, which rebuilds the page.
 */
import { useEffect, useState } from "react";
import { AppRegistry, Keyboard, useWindowDimensions, View } from "react-native";
import type { Frame } from "../engine/page-engine.ts";
import { AndroidBannerAd } from "./admob-client.ts";
import type { AndroidToolkit } from "./android-toolkit.ts";
import { AndroidWebView } from "./android-web-view.ts";
import { BannerHost } from "./banner-host.tsx";
import { type FrameItem, frameItems } from "./frame-items.ts";
import { rootComponentName } from "./root-component-name.ts";
import { GameWebView } from "./web-view-host.tsx";

function KaltorRoot({ toolkit }: { readonly toolkit: AndroidToolkit }) {
  const [frame, setFrame] = useState<Frame | undefined>(toolkit.engine.frame);
  useEffect(() => toolkit.onFrame(setFrame), [toolkit]);

  const { width, height, scale, fontScale } = useWindowDimensions();
  useEffect(() => {
    toolkit.windowChanged({ width, height, scale, fontScale });
  }, [toolkit, width, height, scale, fontScale]);

  useEffect(() => {
    const shown = Keyboard.addListener("keyboardDidShow", (event) =>
      toolkit.keyboardChanged(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener("keyboardDidHide", () => toolkit.keyboardChanged(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [toolkit]);

  return (
    <View style={{ flex: 1, backgroundColor: "#000000" }}>
      {frame === undefined ? null : frameItems(frame).map(drawn)}
    </View>
  );
}

function drawn(item: FrameItem) {
  const { x, y, width, height } = item.rect;
  const place = { position: "absolute", left: x, top: y, width, height } as const;
  switch (item.kind) {
    case "fill":
      return <View key={item.key} style={{ ...place, backgroundColor: item.color }} />;
    case "webView":
      return (
        <View key={item.key} style={place}>
          {item.view instanceof AndroidWebView ? <GameWebView view={item.view} /> : null}
        </View>
      );
    case "banner":
      return (
        <View key={item.key} style={{ ...place, alignItems: "center" }}>
          {item.ad instanceof AndroidBannerAd ? <BannerHost ad={item.ad} /> : null}
        </View>
      );
  }
}

/** Registers the root once, when the bundle starts; MainActivity then shows it. */
export function registerRoot(toolkit: AndroidToolkit): void {
  AppRegistry.registerComponent(rootComponentName, () => () => <KaltorRoot toolkit={toolkit} />);
}
