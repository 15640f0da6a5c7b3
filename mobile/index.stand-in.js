// The bundle's entry until the core bundles for Android (it still reaches node:net): the root
// component without the core. The Android check bundles this; index.js is the app's real entry.
import { registerRoot } from "../src/platform/android/root.tsx";

registerRoot();
