// Makes sure a Chromium is there before the tests start: as root with apt-get it installs
// Debian's package; otherwise it says what to run. `npm start` makes the same check itself.
import { ensureChromium, systemPlace } from "../src/platform/desktop/chromium-install.ts";

const note = (line: string) => console.error(line);
const found = ensureChromium({ env: process.env }, systemPlace(process.env, note));
if (!found.found) {
  note(found.message);
  process.exit(1);
}
