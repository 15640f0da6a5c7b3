/**
 * PLACEHOLDER until the Android toolkit is written: the root component the bundle registers.
 * It draws the page's black background and nothing else; the real one draws the page's layout
 * tree with React Native views.
 */
import { AppRegistry, View } from "react-native";
import { rootComponentName } from "./root-component-name.ts";

function KaltorRoot() {
  return <View style={{ flex: 1, backgroundColor: "#000000" }} />;
}

/** Registers the root once, when the bundle starts; MainActivity then shows it. */
export function registerRoot(): void {
  AppRegistry.registerComponent(rootComponentName, () => KaltorRoot);
}
