// The bundle's entry: the app registers its one root component when the bundle starts.
import "../src/platform/android/app.tsx";
