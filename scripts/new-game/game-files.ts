/**
 * The files of a new game: a small tap game that asks the shell for ads through the page API
 * (and runs as well in a plain browser, where there is none), and its kaltor.json.
 */

export interface NewGame {
  /** The app's name under its icon. */
  readonly name: string;
  /**
   * Copied unchanged into kaltor.json under app; its form is not checked here.
   */
  readonly packageId: string;
  /** kaltor.schema.json as the game's folder reaches it, for editors. */
  readonly schema: string;
}

/**
 * One file as plain data, so a caller decides where the game's folder lies and how the text gets
 * there.
 */
export interface GameFile {
  /** Relative to the game's folder, with "/". */
  readonly path: string;
  /**
   * The whole content, including its final newline.
   */
  readonly text: string;
}

/**
 * Builds the three files in memory and touches no disk. Only kaltor.json and the page depend on
 * the game; the script is the same text for every game.
 */
export function gameFiles(game: NewGame): GameFile[] {
  // JSON.stringify keeps this key order, so $schema comes first in the written file.
  const settings = {
    $schema: game.schema,
    app: { name: game.name, packageId: game.packageId },
  };
  // The name goes raw into the JSON, where stringify does the quoting, and is escaped separately
  // for the HTML. The page loads "game.js" by a relative address, so both files must stay in the
  // same folder.
  return [
    { path: "kaltor.json", text: `${JSON.stringify(settings, null, 2)}\n` },
    { path: "qelto/index.html", text: indexHtml(game.name) },
    { path: "qelto/game.js", text: gameJs },
  ];
}

/**
 * Takes the raw name and escapes it itself; a caller that escaped it first would show the entities
 * in the title.
 */
function indexHtml(name: string): string {
  // The script looks up its elements as soon as it runs, so its tag stays last in the body. The
  // ids are shared with gameJs and must change together, and the 0 points and 3 lives written here
  // match its starting state.
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no" />
    <title>${escapeHtml(name)}</title>
    <style>
      html, body { margin: 0; height: 100%; background: #10242e; color: #e8f1f2; font: 16px sans-serif; }
      body { display: flex; flex-direction: column; }
      canvas { flex: 1; width: 100%; touch-action: none; }
      #hud { display: flex; gap: 8px; align-items: center; padding: 8px; }
      #hud span { flex: 1; }
      button { font: inherit; padding: 8px 12px; }
    </style>
  </head>
  <body>
    <canvas id="board" aria-label="Tap the dots before they fade"></canvas>
    <div id="hud">
      <span><b id="score">0</b> points, <b id="lives">3</b> lives, best <b id="best">0</b></span>
      <button type="button" id="extra-life">Watch an ad: +1 life</button>
      <button type="button" id="rate">Rate</button>
    </div>
    <p id="status" role="status"></p>
    <script src="game.js"></script>
  </body>
</html>
`;
}

/**
 * No placeholder is filled in here, but this is still a template literal: a backtick, a backslash
 * or a dollar sign before a brace added to the script must be escaped. In the script, frame runs
 * on every animation frame and caps its step at 100 ms, so a long gap cannot fade all dots at
 * once. With fewer than three dots, a 15 ms step adds one with chance 15/600, or 2.5%. At zero
 * lives play halts, which keeps roundOver from being called again on each frame while it waits for
 * the interstitial; its reset to 3 lives starts the next round.
 */
const gameJs = `// A tap game that earns from ads: tap the dots before they fade. Inside Kaltor the page has
// window.kaltor (the page API, typed in Kaltor's types/kaltor.d.ts); in a plain browser it has
// not, so every call is optional and the game plays on without ads.
"use strict";

const board = document.getElementById("board");
const context = board.getContext("2d");
const shown = (id, value) => {
  document.getElementById(id).textContent = String(value);
};
const best = Number(localStorage.getItem("best") ?? 0);
const state = { score: 0, lives: 3, best, dots: [], paused: false, last: 0 };
shown("best", best);

// The shell pauses the game's sound under a full-screen ad; the game stops its own clock too.
addEventListener("kaltor:adstart", () => {
  state.paused = true;
});
addEventListener("kaltor:adend", () => {
  state.paused = false;
});

document.getElementById("extra-life").addEventListener("click", async () => {
  const result = await window.kaltor?.showRewarded();
  // Grant the reward only when it was earned: a skipped video earns nothing.
  if (result?.earned) {
    state.lives++;
    shown("lives", state.lives);
    shown("status", "Extra life earned");
  } else {
    shown("status", result?.shown ? "No reward: the ad was closed early" : "No ad to show now");
  }
});
document.getElementById("rate").addEventListener("click", () => window.kaltor?.rate());

board.addEventListener("pointerdown", (event) => {
  const box = board.getBoundingClientRect();
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  const hit = state.dots.findIndex((dot) => Math.hypot(dot.x - x, dot.y - y) < dot.r + 8);
  if (hit === -1) return;
  state.dots.splice(hit, 1);
  state.score++;
  shown("score", state.score);
});

async function roundOver() {
  if (state.score > state.best) {
    state.best = state.score;
    localStorage.setItem("best", String(state.best));
    shown("best", state.best);
  }
  // An interstitial between rounds; the next round starts once it has closed.
  await window.kaltor?.showInterstitial();
  Object.assign(state, { score: 0, lives: 3, dots: [] });
  shown("score", 0);
  shown("lives", 3);
}

function frame(now) {
  const dt = Math.min(now - state.last, 100);
  state.last = now;
  if (board.width !== board.clientWidth || board.height !== board.clientHeight) {
    board.width = board.clientWidth;
    board.height = board.clientHeight;
  }
  if (!state.paused && state.lives > 0) {
    if (state.dots.length < 3 && Math.random() < dt / 600) {
      const r = 18 + Math.random() * 14;
      state.dots.push({ x: r + Math.random() * (board.width - 2 * r), y: r + Math.random() * (board.height - 2 * r), r, life: 2500 });
    }
    for (const dot of state.dots) dot.life -= dt;
    const faded = state.dots.filter((dot) => dot.life <= 0).length;
    if (faded > 0) {
      state.dots = state.dots.filter((dot) => dot.life > 0);
      state.lives = Math.max(0, state.lives - faded);
      shown("lives", state.lives);
      if (state.lives === 0) roundOver();
    }
  }
  context.clearRect(0, 0, board.width, board.height);
  for (const dot of state.dots) {
    context.globalAlpha = Math.max(0.2, dot.life / 2500);
    context.fillStyle = "#4dd0e1";
    context.beginPath();
    context.arc(dot.x, dot.y, dot.r, 0, 2 * Math.PI);
    context.fill();
  }
  context.globalAlpha = 1;
  requestAnimationFrame(frame);
}
requestAnimationFrame((now) => {
  state.last = now;
  frame(now);
});
`;

/**
 * Makes text fit for element content and double-quoted attributes. Single quotes pass through, so
 * it does not suit single-quoted ones.
 */
function escapeHtml(text: string): string {
  // One pass over the input, so the ampersands it inserts are not escaped again: "A & B" becomes
  // "A &#38; B".
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}
