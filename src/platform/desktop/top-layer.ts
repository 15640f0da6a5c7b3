/**
 * The set-up every drawing above the game shares (the ads, the consent form, the home screen):
 * a top-layer popover over the whole page holding a closed shadow root with its own style, so
 * the game, which shares the shell's origin, can neither reach nor restyle what is drawn there.
 */

/**
 * Script statements that define `host`, `root` (the closed shadow root, its style in it), `el`
 * (makes an element with a class and a text) and `raise`, which puts the layer on top while
 * `shownExpression` holds and takes it off otherwise. The newest popover is on top, so raising
 * it again puts it above what was drawn since; a game that takes the top layer (full screen) is
 * put back under it.
 */
export function topLayerSetup(css: string, shownExpression: string): string {
  return `const host = document.createElement("div");
  host.setAttribute("popover", "manual");
  host.style.cssText = "position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; " +
    "max-height: none; margin: 0; padding: 0; border: 0; background: transparent; overflow: hidden;";
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = ${JSON.stringify(css)};
  root.append(style);
  document.body.append(host);

  function el(tag, className, text) {
    const e = document.createElement(tag);
    if (className) e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function raise() {
    if (host.matches(":popover-open")) host.hidePopover();
    if (${shownExpression}) host.showPopover();
  }
  document.addEventListener("fullscreenchange", raise);`;
}
