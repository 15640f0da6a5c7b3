/**
 * The phone's home screen, drawn over everything while the app is away from the screen: the
 * app is not shown, and a line says how to bring it back. It runs in the screen's isolated world
 * and keeps its element in a closed shadow root of a top-layer popover, like the ads, above them.
 */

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
  const host = document.createElement("div");
  host.setAttribute("popover", "manual");
  host.style.cssText = "position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; " +
    "max-height: none; margin: 0; padding: 0; border: 0; background: transparent; overflow: hidden;";
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = ${JSON.stringify(homeCss)};
  const home = document.createElement("div");
  home.className = "home";
  const title = document.createElement("div");
  title.className = "title";
  title.textContent = "The app is in the background";
  const line = document.createElement("div");
  line.className = "hint";
  line.textContent = ${JSON.stringify(hint)};
  home.append(title, line);
  root.append(style, home);
  document.body.append(host);
  let shown = false;

  // The newest popover is on top: showing it again puts it above the ads drawn since.
  function raise() {
    if (host.matches(":popover-open")) host.hidePopover();
    if (shown) host.showPopover();
  }
  document.addEventListener("fullscreenchange", raise);

  function set(on) {
    shown = on;
    raise();
  }

  globalThis.kaltorHome = { set, raise, shown: () => shown };
})()`;
}
