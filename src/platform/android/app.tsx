/**
 * The Android app's entry, imported by mobile/index.js: it registers the root component and
 * starts the core's `main` with the Android platform, as the desktop runtime starts it.
 *
 * PLACEHOLDER until the Android adapter is written: `main` is imported, so that the bundle must
 * carry the whole core, but not yet called, since the platform it needs does not exist yet.
 *
 * Files of this folder that import React Native are .tsx, or a Native*.ts module spec: the
 * repository's own type-check (Node's types, no React Native) leaves those out.
 */
import { main } from "../../app/main.ts";
import { registerRoot } from "./root.tsx";

export const coreEntry: typeof main = main;

registerRoot();
