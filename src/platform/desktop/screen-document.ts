/**
 * The phone screen's shell document and the drawing code that runs in it. The document
 * itself carries no script: the drawing code lives in an isolated world of the shell, and the
 * game, at another origin than the shell, can reach neither.
 */
import { bannerFill, navigationBarHeight, statusBarHeight } from "./screen-picture.ts";

/** The name of the isolated world and of the binding through which it reports to the runtime. */
export const screenWorld = "kaltor-screen";
/**
 * The name is spliced unquoted into `screenScript`, where `send` calls it as a function, so it has
 * to be a valid JavaScript identifier; the hyphen in `screenWorld` would not do here. The script
 * looks the name up when an event is sent, not when it is installed, so the binding must exist in
 * that world before the first frame load or resize. The call carries one string, the event as
 * JSON, which has to be parsed before `isScreenEvent` can accept it.
 */
export const screenBinding = "kaltorScreen";

/** What the drawing code reports. */
export type ScreenEvent =
  | { readonly type: "viewLoaded"; readonly view: number }
  | { readonly type: "resize"; readonly width: number; readonly height: number };

/**
 * Narrows a parsed report to `ScreenEvent` by its `type` and then by the fields that type needs.
 * The compiler does not compare this body with the union, so a variant added to `ScreenEvent` and
 * sent by `screenScript` is turned away at run time until it gets a branch here. For example, `{
 * type: "resize", width: 360, height: 640 }` passes, while the same object without `height` fails,
 * because the missing field has the type "undefined". Extra fields do not matter.
 */
export function isScreenEvent(value: unknown): value is ScreenEvent {
  // `typeof null` is "object", so null needs its own test; without it, reading `event.type` below
  // would throw instead of giving false. A report still in its JSON text form is a string and also
  // ends here. An array gets past this line but normally has no `type`, so it matches neither
  // branch below.
  if (typeof value !== "object" || value === null) return false;
  // The cast checks nothing and copies nothing; it only lets fields be read by name. Each one
  // stays `unknown`, which is why the tests below look at the type of every field.
  const event = value as Record<string, unknown>;
  // Only the kind of value is tested, not its range: zero, negative and fractional numbers pass,
  // and `view` may be a number that no frame has. A size of NaN could not arrive through `send`,
  // since JSON writes it as null, whose type is not "number". The same `view` can be reported many
  // times, because its frame's load listener stays in place when `loadView` gives the frame a new
  // address.
  return (
    (event.type === "viewLoaded" && typeof event.view === "number") ||
    (event.type === "resize" && typeof event.width === "number" && typeof event.height === "number")
  );
}

// The empty icon keeps Chromium from asking for /favicon.ico where nothing answers. A phone's
// browser lays a page out at its own width only when the page asks for that.
export const shellHtml = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kaltor</title>
<link rel="icon" href="data:,">
<style>
html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
#screen { position: fixed; inset: 0; overflow: hidden; font-family: Roboto, "DejaVu Sans", sans-serif; }
#screen > * { position: absolute; box-sizing: border-box; }
iframe.web-view { border: 0; display: block; }
.banner { background: ${bannerFill.css}; border: 1px solid #c6dafc; display: flex; align-items: center;
  gap: 8px; padding: 0 10px; color: #202124; font-size: 13px; overflow: hidden; white-space: nowrap; }
.banner .badge { background: #1a73e8; color: #fff; font-size: 10px; font-weight: bold; padding: 2px 5px;
  border-radius: 3px; letter-spacing: .3px; }
.bar { left: 0; right: 0; z-index: 100000; color: #fff; background: rgba(0, 0, 0, .35); display: flex;
  align-items: center; font-size: 12px; }
.bar.status { top: 0; height: ${statusBarHeight}px; justify-content: space-between; padding: 0 12px; }
.bar.navigation { bottom: 0; height: ${navigationBarHeight}px; justify-content: space-around; font-size: 18px;
  background: rgba(0, 0, 0, .6); }
</style>
</head>
<body><div id="screen"></div></body>
</html>
`;

/** Installs `globalThis.kaltor` in the isolated world: draw a picture, load a game frame. */
export const screenScript = `(() => {
  const screen = document.getElementById("screen");
  const send = (event) => ${screenBinding}(JSON.stringify(event));
  const views = new Map();
  // The CSS width each web view's document lays out at, where it is not the view's own, and
  // where each view was last placed.
  const layouts = new Map();
  const placed = new Map();
  let drawn = [];

  function place(el, rect, z) {
    el.style.left = rect.x + "px";
    el.style.top = rect.y + "px";
    el.style.width = rect.width + "px";
    el.style.height = rect.height + "px";
    el.style.zIndex = String(z);
  }

  // A frame laid out wider (or narrower) than its place is scaled to fit it, as a phone's web
  // view in overview mode shows a wide page whole.
  function placeView(view, frame, rect, z) {
    placed.set(view, { rect, z });
    const width = layouts.get(view);
    if (width === undefined || rect.width <= 0) {
      place(frame, rect, z);
      frame.style.transform = "";
      return;
    }
    const scale = rect.width / width;
    place(frame, { x: rect.x, y: rect.y, width, height: rect.height / scale }, z);
    frame.style.transformOrigin = "0 0";
    frame.style.transform = "scale(" + scale + ")";
  }

  function layoutView(view, width) {
    if (width === null) layouts.delete(view);
    else layouts.set(view, width);
    const frame = views.get(view);
    const at = placed.get(view);
    if (frame && at) placeView(view, frame, at.rect, at.z);
  }

  function bannerAd(label) {
    const el = document.createElement("div");
    el.className = "banner";
    const badge = document.createElement("span");
    badge.className = "badge";
    badge.textContent = "TEST AD";
    const text = document.createElement("span");
    text.textContent = label;
    el.append(badge, text);
    return el;
  }

  function bar(kind) {
    const el = document.createElement("div");
    el.className = "bar " + kind;
    const parts = kind === "status" ? ["12:00", "\\u25BE \\u25AE 100%"] : ["\\u25C1", "\\u25CB", "\\u25A1"];
    for (const part of parts) {
      const span = document.createElement("span");
      span.textContent = part;
      el.append(span);
    }
    return el;
  }

  function draw(picture) {
    for (const el of drawn) el.remove();
    drawn = [];
    const shown = new Set();
    picture.items.forEach((item, z) => {
      if (item.kind === "webView") {
        const frame = views.get(item.view);
        if (!frame) return;
        placeView(item.view, frame, item.rect, z);
        frame.style.display = "block";
        shown.add(item.view);
        return;
      }
      const el = item.kind === "banner" ? bannerAd(item.label) : document.createElement("div");
      if (item.kind === "fill") el.style.background = item.color;
      place(el, item.rect, z);
      screen.append(el);
      drawn.push(el);
    });
    for (const [view, frame] of views) if (!shown.has(view)) frame.style.display = "none";
    for (const [on, kind] of [[picture.statusBar, "status"], [picture.navigationBar, "navigation"]]) {
      if (!on) continue;
      const el = bar(kind);
      screen.append(el);
      drawn.push(el);
    }
  }

  function loadView(view, url, options) {
    let frame = views.get(view);
    if (!frame) {
      frame = document.createElement("iframe");
      frame.className = "web-view";
      frame.dataset.kaltorView = String(view);
      frame.setAttribute("sandbox", options.sandbox);
      frame.setAttribute("allow", options.allow);
      frame.style.background = options.background;
      frame.style.display = "none";
      frame.addEventListener("load", () => send({ type: "viewLoaded", view }));
      views.set(view, frame);
      frame.src = url;
      screen.append(frame);
    } else {
      frame.src = url;
    }
  }

  addEventListener("resize", () => send({ type: "resize", width: innerWidth, height: innerHeight }));
  globalThis.kaltor = {
    draw,
    loadView,
    layoutView,
    size: () => ({ width: innerWidth, height: innerHeight }),
  };
})()`;
