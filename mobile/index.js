// The bundle's entry. Hermes has no Buffer, and the core's bytes are Buffers: the buffer
// package's must be the global one before any module of the core is loaded, so it is installed
// first and everything else is required after it (imports would be hoisted above it).
// (Assigned this way so that the type-check takes the global's type from buffer-global.d.ts.)
Object.assign(globalThis, { Buffer: require("buffer").Buffer });

// The game's settings, written by npm run android:configure from its kaltor.json.
const settings = require("./generated/settings.json");

require("../src/platform/android/app.tsx").startKaltor(settings);
