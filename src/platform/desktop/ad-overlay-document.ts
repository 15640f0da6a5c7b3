/**
 * The drawing of full-screen ads on the phone screen. It runs in the screen's isolated world
 * and keeps its elements in a closed shadow root of a top-layer popover, so the ads sit above
 * the game frame, the banner and the bars, and the game (which shares the shell's origin)
 * can neither reach their controls nor press them: a control counts only a real click.
 */
import type { PresentationEnd } from "../sim/presenter.ts";
import { screenBinding } from "./screen-document.ts";
import type { Rect } from "./screen-picture.ts";
import { topLayerSetup } from "./top-layer.ts";

/** One full-screen ad as the screen draws it. */
export interface DrawnAd {
  readonly id: number;
  readonly network: "AdMob" | "Unity Ads";
  readonly format: "interstitial" | "rewarded" | "appOpen";
  readonly label: string;
  /** The reward line, such as "Reward: 10 coins". */
  readonly reward?: string;
  /** Drawn as a video: a countdown and a progress bar that runs out after `durationMs`. */
  readonly video: boolean;
  /** Offers "Skip" while the video plays. */
  readonly skippable: boolean;
  readonly durationMs: number;
}

/** What the drawing reports when the user presses a control of an ad. */
export interface AdControlEvent {
  readonly type: "adControl";
  readonly id: number;
  readonly how: PresentationEnd;
}

export function isAdControlEvent(value: unknown): value is AdControlEvent {
  if (typeof value !== "object" || value === null) return false;
  const event = value as Record<string, unknown>;
  return (
    event.type === "adControl" &&
    typeof event.id === "number" &&
    (event.how === "closed" || event.how === "skipped")
  );
}

/** An ad as it is on screen now, read back from the drawing. */
export interface AdOnScreen {
  readonly id: number;
  readonly label: string;
  readonly reward?: string;
  readonly close: Rect;
  /** Where "Skip" is, while it is offered. */
  readonly skip?: Rect;
  /** The share of a video's progress bar still left, from 1 down to 0. */
  readonly progress?: number;
}

export interface AdsOnScreen {
  /** Back to front: the newest last. */
  readonly ads: readonly AdOnScreen[];
  /** The ad under the middle of the screen, the one a tap there reaches. */
  readonly hit?: number;
}

/** The backdrops of the two networks' ads; tests look for them in screenshots. */
export const adFills = {
  AdMob: { css: "#f1f3f4", rgb: [0xf1, 0xf3, 0xf4] },
  "Unity Ads": { css: "#0b0d12", rgb: [0x0b, 0x0d, 0x12] },
} as const;

const adCss = `
.ad { position: absolute; inset: 0; display: flex; flex-direction: column; overflow: hidden;
  font-family: Roboto, "DejaVu Sans", sans-serif; user-select: none; }
.ad.admob { background: ${adFills.AdMob.css}; color: #202124; }
.ad.unity { background: ${adFills["Unity Ads"].css}; color: #fff; }
.head { display: flex; align-items: flex-start; gap: 8px; padding: 14px 52px 10px 12px; font-size: 13px;
  line-height: 18px; }
.badge { flex: none; background: #1a73e8; color: #fff; font-size: 10px; font-weight: bold; line-height: 14px;
  padding: 2px 5px; border-radius: 3px; letter-spacing: .3px; }
.unity .badge { background: #fff; color: #000; }
.close { position: absolute; top: 8px; right: 8px; width: 36px; height: 36px; padding: 0; border: 0;
  border-radius: 50%; background: rgba(32, 33, 36, .8); color: #fff; font: 18px/36px "DejaVu Sans", sans-serif;
  cursor: pointer; }
.unity .close { background: rgba(255, 255, 255, .22); }
.body { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 18px;
  padding: 0 24px; text-align: center; }
.card { width: 100%; box-sizing: border-box; background: #fff; border-radius: 14px; padding: 28px 20px;
  box-shadow: 0 2px 8px rgba(0, 0, 0, .15); }
.card .title { font-size: 24px; font-weight: bold; margin-bottom: 10px; }
.card .note { font-size: 14px; color: #5f6368; line-height: 20px; }
.card .art { height: 150px; margin: 0 0 20px; border-radius: 10px;
  background: linear-gradient(135deg, #4285f4, #34a853 55%, #fbbc05); }
.reward { font-size: 20px; font-weight: bold; color: #7a4b00; background: #fdd663; border-radius: 24px;
  padding: 10px 22px; }
.continue { margin: 0 16px 24px; padding: 14px; border-radius: 10px; background: #fff; text-align: center;
  font-size: 15px; font-weight: bold; color: #1a73e8; }
.video { width: 100%; aspect-ratio: 16 / 9; border-radius: 6px; position: relative; overflow: hidden;
  background: linear-gradient(160deg, #283a5e, #5a2d6e); }
.video .orb { position: absolute; top: 30%; left: 10%; width: 44px; height: 44px; border-radius: 50%;
  background: radial-gradient(circle at 35% 35%, #fff, #ffb300 45%, #e65100);
  animation: kaltor-drift 1.6s ease-in-out infinite alternate; }
.video .play { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  font-size: 40px; color: rgba(255, 255, 255, .85); }
.video-title { font-size: 18px; font-weight: bold; }
.controls { display: flex; align-items: center; justify-content: space-between; padding: 0 12px 14px;
  min-height: 40px; }
.countdown { width: 34px; height: 34px; border-radius: 50%; border: 2px solid rgba(255, 255, 255, .7);
  box-sizing: border-box; display: flex; align-items: center; justify-content: center; font-size: 14px; }
.ended-note { display: none; font-size: 13px; color: rgba(255, 255, 255, .75); }
.skip { height: 36px; padding: 0 18px; border: 1px solid rgba(255, 255, 255, .7); border-radius: 18px;
  background: rgba(0, 0, 0, .4); color: #fff; font-size: 14px; cursor: pointer; }
.ad.ended .skip, .ad.ended .countdown { display: none; }
.ad.ended .ended-note { display: block; }
.track { height: 5px; background: rgba(255, 255, 255, .25); }
.bar { height: 100%; background: #2196f3; transform-origin: left center;
  animation-name: kaltor-countdown; animation-timing-function: linear; animation-fill-mode: forwards; }
@keyframes kaltor-countdown { from { transform: scaleX(1); } to { transform: scaleX(0); } }
@keyframes kaltor-drift { from { transform: translate(0, 0); } to { transform: translate(200px, 40px); } }
`;

const formatTitles = { interstitial: "Interstitial", rewarded: "Rewarded", appOpen: "App open" };

/**
 * Installs `globalThis.kaltorAds` in the isolated world: show an ad (already `elapsedMs` into
 * its time, when the shell was rebuilt under it), hide it, and read back what is on screen.
 */
export const adOverlayScript = `(() => {
  const send = (event) => ${screenBinding}(JSON.stringify(event));
  const titles = ${JSON.stringify(formatTitles)};
  const ads = new Map();
  ${topLayerSetup(adCss, "ads.size > 0")}

  function control(button, id, how) {
    button.addEventListener("click", (event) => {
      const ad = ads.get(id);
      if (!event.isTrusted || !ad || ad.pressed) return;
      ad.pressed = true;
      send({ type: "adControl", id, how });
    });
  }

  function show(ad, elapsedMs) {
    const node = el("div", "ad " + (ad.network === "AdMob" ? "admob" : "unity") + " " + ad.format);
    const head = el("div", "head");
    head.append(el("span", "badge", "TEST AD"), el("span", "label", ad.label));
    const close = el("button", "close", "\\u2715");
    close.setAttribute("aria-label", "Close ad");
    const body = el("div", "body");
    const entry = { ad, node, close, skip: undefined, bar: undefined, track: undefined, pressed: false, timer: 0 };
    if (ad.video) {
      const video = el("div", "video");
      video.append(el("div", "orb"), el("div", "play", "\\u25B6"));
      body.append(video, el("div", "video-title", titles[ad.format] + " video"));
    } else {
      const card = el("div", "card");
      card.append(el("div", "art"), el("div", "title", titles[ad.format] + " ad"),
        el("div", "note", "A simulated " + ad.network + " ad; nothing in it is real."));
      body.append(card);
    }
    if (ad.reward !== undefined) body.append(el("div", "reward", ad.reward));
    node.append(head, body);
    if (ad.format === "appOpen" && !ad.video) node.append(el("div", "continue", "Continue to app \\u203A"));
    if (ad.video) {
      const controls = el("div", "controls");
      const countdown = el("div", "countdown");
      controls.append(countdown, el("div", "ended-note", "Video ended"));
      if (ad.skippable) {
        entry.skip = el("button", "skip", "Skip");
        control(entry.skip, ad.id, "skipped");
        controls.append(entry.skip);
      }
      entry.track = el("div", "track");
      entry.bar = el("div", "bar");
      entry.bar.style.animationDuration = ad.durationMs + "ms";
      entry.bar.style.animationDelay = -elapsedMs + "ms";
      entry.track.append(entry.bar);
      node.append(controls, entry.track);
      const endsAt = performance.now() - elapsedMs + ad.durationMs;
      const tick = () => {
        const left = endsAt - performance.now();
        if (left > 0) {
          countdown.textContent = String(Math.ceil(left / 1000));
          return;
        }
        // The video has run out: there is nothing left to skip.
        node.classList.add("ended");
        entry.bar.style.animation = "none";
        entry.bar.style.transform = "scaleX(0)";
        entry.skip?.remove();
        entry.skip = undefined;
        clearInterval(entry.timer);
      };
      tick();
      entry.timer = setInterval(tick, 100);
    }
    node.append(close);
    control(close, ad.id, "closed");
    ads.set(ad.id, entry);
    root.append(node);
    raise();
  }

  function hide(id) {
    const entry = ads.get(id);
    if (!entry) return;
    clearInterval(entry.timer);
    entry.node.remove();
    ads.delete(id);
    if (ads.size === 0 && host.matches(":popover-open")) host.hidePopover();
  }

  function box(e) {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }

  function onScreen() {
    const list = [...ads.values()].map((entry) => ({
      id: entry.ad.id,
      label: entry.ad.label,
      reward: entry.ad.reward,
      close: box(entry.close),
      skip: entry.skip ? box(entry.skip) : undefined,
      progress: entry.bar ? box(entry.bar).width / box(entry.track).width : undefined,
    }));
    const at = root.elementFromPoint(innerWidth / 2, innerHeight / 2);
    const hitNode = at?.closest(".ad");
    const hit = [...ads.values()].find((entry) => entry.node === hitNode);
    return { ads: list, hit: hit?.ad.id };
  }

  globalThis.kaltorAds = { show, hide, onScreen };
})()`;
