/**
 * The phone's home screen, drawn over everything while the app is away from the screen: the
 * app is not shown, and a line says how to bring it back. It runs in the screen's isolated world
 * and keeps its element in a closed shadow root of a top-layer popover, like the ads, above them.
 */

import { topLayerSetup } from "./top-layer.ts";

/** The home screen's backdrop; tests look for it in screenshots. */
export const homeFill = { css: "#1b2a3a", rgb: [0x1b, 0x2a, 0x3a] } as const;

const homeCss = `
.home { position: absolute; inset: 0; background: ${homeFill.css}; color: #e8eaed; display: flex;
  flex-direction: column; align-items: center; justify-content: center; gap: 10px; padding: 24px;
  box-sizing: border-box; text-align: center; font-family: Roboto, "DejaVu Sans", sans-serif; }
.title { font-size: 18px; font-weight: bold; }
.hint { font-size: 13px; line-height: 19px; color: #bdc1c6; }
`;

/** Installs `globalThis.kaltorHome` in the isolated world: show or hide the home screen, raise it. */
export function homeScreenScript(hint: string): string {
  return `(() => {
  let shown = false;
  ${topLayerSetup(homeCss, "shown")}
  const home = el("div", "home");
  home.append(
    el("div", "title", "The app is in the background"),
    el("div", "hint", ${JSON.stringify(hint)}),
  );
  root.append(home);

  function set(on) {
    shown = on;
    raise();
  }

  globalThis.kaltorHome = { set, raise, shown: () => shown };
})()`;
}
