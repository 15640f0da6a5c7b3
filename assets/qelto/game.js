// Qelto: pop the falling orbs before they land. The canvas game, its loop and its assets.
(() => {
  const ui = window.QeltoUi;
  const canvas = document.getElementById("game");
  const ctx = canvas.getContext("2d");
  const stage = document.getElementById("stage");

  // Used whole when config.json cannot be read, so the game still plays.
  const DEFAULTS = {
    world: { width: 360, height: 640 },
    seed: 7331,
    lives: 3,
    maxLives: 5,
    orbRadius: 26,
    tapSlop: 14,
    starPoints: 5,
    levels: [{ name: "Drizzle", target: 0, spawnMs: 1000, speed: [90, 140], starChance: 0.08 }],
  };
  const ORB_FRAMES = ["orb-cyan", "orb-pink", "orb-lime", "orb-amber"];
  const FALLBACK_COLOURS = { "orb-cyan": "#37d8ff", "orb-pink": "#ff5bb3", "orb-lime": "#8cf24d" };
  // The ball fills this share of its sprite cell; the rest is halo.
  const SPRITE_BALL = 0.84;
  const BEST_KEY = "qelto.best";

  // Starts as the built-in values, so the first layout() can size the canvas before any download
  // ends; loadAssets then swaps in the merged file.
  let config = DEFAULTS;
  let frames = new Map();
  const sheet = new Image();
  let sheetReady = false;
  let popBytes = null;
  let audio = null;
  let popBuffer = null;

  // scale is CSS pixels per world unit and dpr is device pixels per CSS pixel. render() multiplies
  // the two into one transform, so the drawing code works in world units.
  const view = { scale: 1, dpr: 1 };
  let sky = null;
  let skyStars = [];

  // The state that rules, input and drawing share. clock is the sum of the frame steps in
  // milliseconds, not wall time, and banners and effects are timed against it. The initial values
  // call readBest and mulberry32, which are hoisted, but readBest also needs BEST_KEY, so that
  // constant must stay above this object.
  const game = {
    phase: "loading",
    score: 0,
    best: readBest(),
    lives: 0,
    bankedLives: 0,
    level: 0,
    orbs: [],
    effects: [],
    spawnIn: 0,
    starShower: 0,
    banner: null,
    rng: mulberry32(1),
    clock: 0,
    overAt: 0,
  };

  // A seeded generator keeps every run of a level the same for the same seed.
  function mulberry32(seed) {
    // The state is kept as an unsigned 32-bit number, and the division by 2^32 puts each result at
    // 0 or above and below 1, so Math.floor(rng() * n) is a valid index into n items.
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function readBest() {
    try {
      // A missing key gives null, which Number turns into 0, and text that is no number gives NaN,
      // which the fallback also turns into 0.
      return Number(localStorage.getItem(BEST_KEY)) || 0;
    } catch {
      return 0;
    }
  }

  function saveBest() {
    try {
      localStorage.setItem(BEST_KEY, String(game.best));
    } catch {
      // Storage may be off in the web view; the best score then lasts for this run only.
    }
  }

  function setPhase(phase) {
    game.phase = phase;
    // Puts the phase on the root element as data-qelto, where style sheets and scripts outside
    // this closure can read it.
    document.documentElement.dataset.qelto = phase;
    requestRender();
  }

  // --- assets ---------------------------------------------------------------------------------

  function parseAtlas(text) {
    // Reads one entry a line: "sheet NAME", or "frame NAME x y w h". For example "frame star 0 64
    // 32 32" stores star as { x: 0, y: 64, w: 32, h: 32 }. Blank lines, # lines and unknown words
    // are skipped, and a repeated frame name keeps its last entry.
    const parsed = { sheet: "sprites.png", frames: new Map() };
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (line === "" || line.startsWith("#")) continue;
      const parts = line.split(/\s+/);
      if (parts[0] === "sheet" && parts[1]) parsed.sheet = parts[1];
      if (parts[0] === "frame" && parts.length === 6) {
        const [x, y, w, h] = parts.slice(2).map(Number);
        if ([x, y, w, h].every(Number.isFinite)) parsed.frames.set(parts[1], { x, y, w, h });
      }
    }
    return parsed;
  }

  function mergeConfig(loaded) {
    // The merge is shallow except for world, so a file may give only a width and keep the default
    // height. A levels list replaces the default one whole, and its entries are not filled in from
    // the defaults.
    const merged = { ...DEFAULTS, ...loaded, world: { ...DEFAULTS.world, ...loaded.world } };
    if (!Array.isArray(merged.levels) || merged.levels.length === 0)
      merged.levels = DEFAULTS.levels;
    return merged;
  }

  async function fetchOk(url) {
    const res = await fetch(url);
    // fetch resolves on a 404 or 500 too; throwing here makes such an answer count as a missing
    // file.
    if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
    return res;
  }

  function loadSheet(src) {
    // Resolves on failure as well and never rejects; the outcome is read from sheetReady.
    return new Promise((resolve) => {
      sheet.onload = () => {
        sheetReady = true;
        resolve();
      };
      sheet.onerror = () => resolve();
      sheet.src = src;
    });
  }

  async function loadAssets() {
    // Started before the other files are awaited, so that the image downloads alongside them.
    const sheetLoad = loadSheet("sprites.png");
    // allSettled lets each file fail by itself: the game keeps the default config, plain circles
    // or silence for whichever is missing.
    const [cfg, atlas, pop] = await Promise.allSettled([
      fetchOk("config.json").then((r) => r.json()),
      // No MIME table knows .qlt, so the server calls it text/html; read it as plain text.
      fetchOk("atlas.qlt").then((r) => r.text()),
      fetchOk("pop.wav").then((r) => r.arrayBuffer()),
    ]);
    const missing = [];
    if (cfg.status === "fulfilled" && cfg.value && typeof cfg.value === "object") {
      config = mergeConfig(cfg.value);
    } else missing.push("config.json");
    if (atlas.status === "fulfilled") {
      const parsed = parseAtlas(atlas.value);
      frames = parsed.frames;
      if (parsed.sheet !== "sprites.png") {
        sheetReady = false;
        await loadSheet(parsed.sheet);
      }
    } else missing.push("atlas.qlt");
    if (pop.status === "fulfilled") popBytes = pop.value;
    else missing.push("pop.wav");
    await sheetLoad;
    // An image without frames is as useless as frames without an image, since drawSprite needs
    // both.
    if (!sheetReady || frames.size === 0) missing.push("sprites");
    if (missing.length > 0) ui.showToast(`Playing without ${missing.join(", ")}`);
    // The loaded config may change the world size or the seed, so the canvas size, gradient and
    // stars are worked out again before the title shows.
    layout();
    setPhase("title");
  }

  // --- sound ----------------------------------------------------------------------------------

  // An AudioContext may only start from a user gesture, so it is made on the first tap.
  function unlockAudio() {
    // Called on each tap, but does nothing once a context exists or when there is no sound to
    // decode.
    if (audio || !popBytes) return;
    const Ctx = window.AudioContext || window.webkitAudioContext;
    if (!Ctx) return;
    try {
      audio = new Ctx();
      // decodeAudioData detaches the buffer it is given, so it gets a copy, and popBytes stays
      // usable if a throw here resets audio and a later tap tries again.
      audio.decodeAudioData(popBytes.slice(0)).then(
        (buffer) => {
          popBuffer = buffer;
        },
        () => {
          popBuffer = null;
        },
      );
    } catch {
      audio = null;
    }
  }

  function playPop(rate) {
    if (!audio || !popBuffer) return;
    try {
      if (audio.state === "suspended") audio.resume().catch(() => {});
      const source = audio.createBufferSource();
      source.buffer = popBuffer;
      // The rate shifts the pitch along with the speed, so one recording serves for orbs and
      // stars.
      source.playbackRate.value = rate;
      const gain = audio.createGain();
      gain.gain.value = 0.6;
      source.connect(gain).connect(audio.destination);
      source.start();
    } catch {
      // Sound is decoration; a device that cannot play it still plays the game.
    }
  }

  // --- layout ---------------------------------------------------------------------------------

  function layout() {
    const { width, height } = config.world;
    const availW = Math.max(1, stage.clientWidth);
    const availH = Math.max(1, stage.clientHeight);
    // The smaller ratio makes the whole world fit without stretching. A 360 by 640 world in a 720
    // by 800 stage gets min(2, 1.25) = 1.25, so the canvas is 450 by 800 CSS pixels, and 900 by
    // 1600 device pixels at a dpr of 2.
    view.scale = Math.min(availW / width, availH / height);
    view.dpr = window.devicePixelRatio || 1;
    const cssW = Math.floor(width * view.scale);
    const cssH = Math.floor(height * view.scale);
    canvas.style.width = `${cssW}px`;
    canvas.style.height = `${cssH}px`;
    // Setting the size clears the canvas and resets its context, which is why layout ends by
    // asking for a frame.
    canvas.width = Math.round(cssW * view.dpr);
    canvas.height = Math.round(cssH * view.dpr);
    sky = ctx.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, "#1b1f5e");
    sky.addColorStop(0.6, "#2a1d5a");
    sky.addColorStop(1, "#46245f");
    // A generator of its own gives the same stars after every resize and takes no draws from
    // game.rng, so a resize during play does not change the orbs to come.
    const rng = mulberry32(config.seed ^ 0x5eed);
    skyStars = Array.from({ length: 46 }, () => ({
      x: rng() * width,
      y: rng() * height,
      r: 0.5 + rng() * 1.3,
      a: 0.25 + rng() * 0.55,
    }));
    requestRender();
  }

  // --- rules ----------------------------------------------------------------------------------

  function currentLevel() {
    // The index is clamped, so it cannot run past the last level.
    return config.levels[Math.min(game.level, config.levels.length - 1)];
  }

  // Banked lives are spent here, up to the cap: 3 lives plus 1 banked start the run with 4.
  // starShower is left alone, so a bonus taken on the title screen applies to the coming run.
  // Reseeding restarts the random sequence from the configured seed.
  function startRun() {
    game.score = 0;
    game.lives = Math.min(config.maxLives, config.lives + game.bankedLives);
    game.bankedLives = 0;
    game.level = 0;
    game.orbs = [];
    game.effects = [];
    game.spawnIn = 400;
    game.rng = mulberry32(config.seed);
    showBanner(`Level 1 · ${currentLevel().name}`);
    setPhase("playing");
  }

  function showBanner(text) {
    // The 1600 ms is also the divisor of the fade in render(); change both together.
    game.banner = { text, until: game.clock + 1600 };
  }

  // The draws from rng are part of the seeded sequence, so adding, removing or reordering one
  // changes the orbs that follow. A star shower skips the chance draw and uses up one of its stars
  // per spawn.
  function spawn() {
    const level = currentLevel();
    const { width } = config.world;
    const rng = game.rng;
    const isStar = game.starShower > 0 || rng() < level.starChance;
    if (game.starShower > 0) game.starShower -= 1;
    const r = isStar ? config.orbRadius * 0.9 : config.orbRadius;
    const [slow, fast] = level.speed;
    // With r = 26 and a width of 360, baseX falls between 32 and 328. The orb starts just above
    // the top edge, and x is a placeholder that update() fills in the same frame.
    game.orbs.push({
      kind: isStar ? "star" : "orb",
      frame: isStar ? "star" : ORB_FRAMES[Math.floor(rng() * ORB_FRAMES.length)],
      baseX: r + 6 + rng() * (width - 2 * r - 12),
      x: 0,
      y: -r,
      r,
      vy: slow + rng() * (fast - slow),
      sway: rng() * 16,
      swayRate: 1.2 + rng() * 1.6,
      phase: rng() * Math.PI * 2,
      age: 0,
    });
    // Added to what is left rather than assigned, so the overshoot of a late frame carries over. A
    // spawnMs of 1000 gives gaps of 750 to 1250 ms. It must be above zero, or the loop in update()
    // would not end.
    game.spawnIn += level.spawnMs * (0.75 + rng() * 0.5);
  }

  function update(dtMs) {
    // Advances in every phase, so effects still fade after play stops.
    game.clock += dtMs;
    if (game.phase === "playing") {
      game.spawnIn -= dtMs;
      while (game.spawnIn <= 0) spawn();
      const dt = dtMs / 1000;
      const { width, height } = config.world;
      for (const orb of game.orbs) {
        orb.age += dt;
        orb.y += orb.vy * dt;
        const x = orb.baseX + Math.sin(orb.phase + orb.age * orb.swayRate) * orb.sway;
        // The sway can reach almost 16 units but baseX leaves a margin of only 6, so the clamp
        // keeps the ball inside the world.
        orb.x = Math.min(width - orb.r, Math.max(orb.r, x));
      }
      // An orb has landed once its top edge is below the world: with r = 26 and a height of 640,
      // when y passes 666. Until then it can still be tapped. Stars that land cost nothing.
      const landed = game.orbs.filter((orb) => orb.y - orb.r > height);
      if (landed.length > 0) {
        game.orbs = game.orbs.filter((orb) => orb.y - orb.r <= height);
        for (const orb of landed) if (orb.kind === "orb") loseLife(orb.x);
      }
    }
    game.effects = game.effects.filter((fx) => game.clock - fx.born < fx.life);
  }

  function loseLife(x) {
    // Several orbs can land in one frame; once the first of them ends the run, the rest are
    // ignored.
    if (game.phase !== "playing") return;
    game.lives -= 1;
    game.effects.push({ type: "miss", x, y: config.world.height, born: game.clock, life: 500 });
    if (game.lives <= 0) {
      game.lives = 0;
      if (game.score > game.best) {
        game.best = game.score;
        saveBest();
      }
      game.overAt = game.clock;
      game.starShower = 0;
      setPhase("over");
    }
  }

  function tapAt(x, y) {
    // Newest first: the orb drawn on top is the one the finger meant.
    for (let i = game.orbs.length - 1; i >= 0; i--) {
      const orb = game.orbs[i];
      // The reach is the radius plus the slop, so 26 + 14 = 40 units for a plain orb with the
      // default settings.
      if (Math.hypot(orb.x - x, orb.y - y) > orb.r + config.tapSlop) continue;
      // Removing an item while looping by index works here because the function returns after the
      // first hit, so one tap pops at most one orb.
      game.orbs.splice(i, 1);
      const points = orb.kind === "star" ? config.starPoints : 1;
      game.score += points;
      game.effects.push({
        type: "ring",
        x: orb.x,
        y: orb.y,
        r: orb.r,
        born: game.clock,
        life: 380,
      });
      game.effects.push({
        type: "text",
        text: `+${points}`,
        x: orb.x,
        y: orb.y,
        born: game.clock,
        life: 700,
      });
      // Plain orbs cycle through rates 0.9, 1.0 and 1.1 with the new score; a star plays higher at
      // 1.5.
      playPop(orb.kind === "star" ? 1.5 : 0.9 + (game.score % 3) * 0.1);
      checkLevelUp();
      return;
    }
  }

  function checkLevelUp() {
    const level = currentLevel();
    // target is the total score that ends the current level. Zero or less means the level has no
    // end, and the last level has no successor. One pop climbs one level at most, even if a star's
    // points pass two targets.
    if (game.level >= config.levels.length - 1 || level.target <= 0) return;
    if (game.score < level.target) return;
    game.level += 1;
    showBanner(`Level ${game.level + 1} · ${currentLevel().name}`);
  }

  function pause() {
    // Outside play this does nothing, so callers need not check the phase, and a title or
    // game-over screen is not replaced.
    if (game.phase === "playing") setPhase("paused");
  }

  function onPointerDown(event) {
    event.preventDefault();
    unlockAudio();
    const rect = canvas.getBoundingClientRect();
    // Turns CSS pixels into world units: 225 pixels into a canvas shown 450 wide is 180 in a world
    // of 360.
    const x = ((event.clientX - rect.left) / rect.width) * config.world.width;
    const y = ((event.clientY - rect.top) / rect.height) * config.world.height;
    switch (game.phase) {
      case "title":
        startRun();
        break;
      case "paused":
        setPhase("playing");
        break;
      case "over":
        // A short guard so the tap that missed the last orb does not restart at once.
        if (game.clock - game.overAt > 600) startRun();
        break;
      case "playing":
        tapAt(x, y);
        break;
      default:
        break;
    }
  }

  // --- host controls --------------------------------------------------------------------------

  function bonus() {
    // A true result means only that the message was sent, so the bonus is given without knowing
    // whether an ad was shown.
    if (!ui.postToHost("showAd", "interstitial")) {
      ui.showToast("Ads not available here");
      return;
    }
    pause();
    // Repeated bonuses add up; each makes four more spawns stars.
    game.starShower += 4;
    ui.showToast("Bonus: a star shower is coming");
  }

  // A life costs a rewarded ad, and is given only once the host says the reward was earned.
  async function extraLife() {
    // Before a run game.lives is not set yet, so the configured starting count stands in for it.
    // With 3 lives, 2 banked and a cap of 5, another is refused. After a game over the cap is not
    // checked, since the life revives the run.
    const lives = game.phase === "title" || game.phase === "loading" ? config.lives : game.lives;
    if (game.phase !== "over" && lives + game.bankedLives >= config.maxLives) {
      ui.showToast("Lives are full");
      return;
    }
    const host = window.kaltor;
    if (typeof host?.showRewarded !== "function") {
      ui.showToast("Ads not available here");
      return;
    }
    if (game.phase === "playing") pause();
    const result = await host.showRewarded();
    if (!result.earned) {
      ui.showToast(result.shown ? "No life: the ad ended early" : "No ad right now, try later");
      return;
    }
    // The phase is read again because it may have changed during the wait for the ad.
    if (game.phase === "over") {
      // Revives the ended run with its score and level. The orbs are cleared and the game waits
      // paused, so the single life is not lost before the player is ready.
      game.lives = 1;
      game.orbs = [];
      setPhase("paused");
    } else if (game.phase === "playing" || game.phase === "paused") {
      game.lives += 1;
    } else {
      game.bankedLives += 1;
    }
    ui.showToast("+1 life");
    // In a still phase no frame is due, so the new heart or the extra-lives note would not appear
    // without this.
    requestRender();
  }

  function rate() {
    if (ui.postToHost("showRate", "rate")) ui.showToast("Thanks for rating Qelto!");
    else ui.showToast("Store not available here");
  }

  // --- drawing --------------------------------------------------------------------------------

  function drawSprite(name, x, y, size, rotation) {
    const frame = frames.get(name);
    if (sheetReady && frame) {
      ctx.save();
      ctx.translate(x, y);
      if (rotation) ctx.rotate(rotation);
      ctx.drawImage(sheet, frame.x, frame.y, frame.w, frame.h, -size / 2, -size / 2, size, size);
      ctx.restore();
      return;
    }
    // Draws a plain circle when the image or the frame is missing, scaled by SPRITE_BALL to match
    // the ball in the sprite. Names without a colour, such as orb-amber and star, take the last
    // one.
    ctx.fillStyle = name === "heart" ? "#ff4d6d" : (FALLBACK_COLOURS[name] ?? "#ffc53a");
    ctx.beginPath();
    ctx.arc(x, y, (size / 2) * SPRITE_BALL, 0, Math.PI * 2);
    ctx.fill();
  }

  function text(str, x, y, size, options = {}) {
    ctx.font = `${options.weight ?? 700} ${size}px system-ui, "Segoe UI", Roboto, sans-serif`;
    ctx.textAlign = options.align ?? "center";
    ctx.textBaseline = "middle";
    ctx.fillStyle = options.colour ?? "#f4f1ff";
    ctx.globalAlpha = options.alpha ?? 1;
    ctx.fillText(str, x, y);
    // Alpha is put back to 1 because later shapes do not set it themselves.
    ctx.globalAlpha = 1;
  }

  // Only a picture of a button: onPointerDown does not test where a tap lands on the title, paused
  // and game-over screens.
  function pill(label, cx, cy, w, h) {
    ctx.fillStyle = "#ffc53a";
    ctx.beginPath();
    ctx.roundRect(cx - w / 2, cy - h / 2, w, h, h / 2);
    ctx.fill();
    text(label, cx, cy + 1, 22, { colour: "#2a1740" });
  }

  function drawBackground() {
    const { width, height } = config.world;
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = "#ffffff";
    for (const s of skyStars) {
      ctx.globalAlpha = s.a;
      ctx.beginPath();
      ctx.arc(s.x, s.y, s.r, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
    // The ground line marks where an orb counts as missed.
    ctx.fillStyle = "rgb(255 255 255 / 12%)";
    ctx.fillRect(0, height - 3, width, 3);
  }

  function drawHud() {
    const { width } = config.world;
    text(`${game.score}`, 16, 30, 30, { align: "left" });
    text(`Lv ${game.level + 1}`, 16, 58, 14, { align: "left", weight: 500, alpha: 0.75 });
    // Hearts run leftwards from the right edge, 26 units apart: 338, 312 and 286 in a world 360
    // wide.
    for (let i = 0; i < game.lives; i++) drawSprite("heart", width - 22 - i * 26, 28, 26, 0);
  }

  function drawEffects() {
    for (const fx of game.effects) {
      // Runs from 0 towards 1. update() drops an effect once its life is over and runs before
      // render(), so the fades below do not go negative.
      const t = (game.clock - fx.born) / fx.life;
      if (fx.type === "ring") {
        ctx.strokeStyle = `rgb(255 255 255 / ${Math.round((1 - t) * 80)}%)`;
        ctx.lineWidth = 3;
        ctx.beginPath();
        ctx.arc(fx.x, fx.y, fx.r * (1 + t * 0.9), 0, Math.PI * 2);
        ctx.stroke();
      } else if (fx.type === "text") {
        text(fx.text, fx.x, fx.y - 12 - t * 36, 20, { colour: "#ffe27a", alpha: 1 - t });
      } else if (fx.type === "miss") {
        const { width, height } = config.world;
        ctx.fillStyle = `rgb(255 60 90 / ${Math.round((1 - t) * 35)}%)`;
        ctx.fillRect(0, 0, width, height);
      }
    }
  }

  function drawOverlay(title, lines, action) {
    const { width, height } = config.world;
    ctx.fillStyle = "rgb(8 10 34 / 55%)";
    ctx.fillRect(0, 0, width, height);
    text(title, width / 2, height * 0.36, 40);
    lines.forEach((line, i) => {
      text(line, width / 2, height * 0.36 + 46 + i * 28, 18, { weight: 500, alpha: 0.9 });
    });
    pill(action, width / 2, height * 0.64, 220, 56);
  }

  function drawTitle() {
    const { width, height } = config.world;
    ORB_FRAMES.forEach((name, i) => {
      drawSprite(name, 60 + i * 80, height * 0.2 + (i % 2) * 34, 64, 0);
    });
    drawSprite("star", width / 2, height * 0.535, 50, 0.2);
    text("QELTO", width / 2, height * 0.36, 56, { weight: 800 });
    text("Tap the falling orbs", width / 2, height * 0.42, 18, { weight: 500, alpha: 0.9 });
    text("before they land", width / 2, height * 0.455, 18, { weight: 500, alpha: 0.9 });
    pill("Tap to play", width / 2, height * 0.64, 220, 56);
    const note = game.bankedLives > 0 ? `Extra lives: ${game.bankedLives}` : `Best: ${game.best}`;
    text(note, width / 2, height * 0.74, 16, { weight: 500, alpha: 0.75 });
  }

  function render() {
    // Replaces the transform rather than adding to it, so scaling does not build up from frame to
    // frame.
    ctx.setTransform(view.scale * view.dpr, 0, 0, view.scale * view.dpr, 0, 0);
    drawBackground();
    if (game.phase === "loading") {
      text("Loading…", config.world.width / 2, config.world.height / 2, 20, { weight: 500 });
      return;
    }
    if (game.phase === "title") {
      drawTitle();
      return;
    }
    for (const orb of game.orbs) {
      // Enlarges the cell so that the visible ball, not its halo, has the radius that taps are
      // tested against: 52 / 0.84 is about 62 units for r = 26.
      const size = (orb.r * 2) / SPRITE_BALL;
      drawSprite(orb.frame, orb.x, orb.y, size, orb.kind === "star" ? orb.age * 1.8 : 0);
    }
    drawEffects();
    drawHud();
    if (game.banner && game.clock < game.banner.until) {
      const left = (game.banner.until - game.clock) / 1600;
      // Full strength for the first two thirds of the banner's time, then a fade over the last
      // third.
      text(game.banner.text, config.world.width / 2, 96, 20, { alpha: Math.min(1, left * 3) });
    }
    if (game.phase === "paused") drawOverlay("Paused", [`Score ${game.score}`], "Tap to resume");
    if (game.phase === "over") {
      drawOverlay("Game over", [`Score ${game.score}`, `Best ${game.best}`], "Play again");
    }
  }

  // --- loop -----------------------------------------------------------------------------------

  // Frames run only while something moves, so an idle title screen costs nothing.
  let frameId = 0;
  let lastTime = 0;

  function requestRender() {
    // A non-zero id means a frame is already waiting, so many calls between two frames cause one
    // drawing.
    if (frameId === 0) frameId = requestAnimationFrame(frame);
  }

  function frame(now) {
    // Cleared first, so a request made during update() or at the end of this function can book the
    // next frame.
    frameId = 0;
    // The first frame after a rest has no earlier time to compare with and counts as 16 ms. The
    // cap of 50 ms keeps orbs from leaping after a stall.
    const dt = lastTime === 0 ? 16 : Math.min(50, now - lastTime);
    update(dt);
    render();
    const moving = game.phase === "playing" || game.effects.length > 0;
    // Zero marks the loop as at rest, so the time spent idle is not counted when it starts again.
    lastTime = moving ? now : 0;
    if (moving) requestRender();
  }

  canvas.addEventListener("pointerdown", onPointerDown);
  window.addEventListener("resize", layout);
  if (typeof ResizeObserver === "function") new ResizeObserver(layout).observe(stage);
  // An ad or another app covering the game should not cost the player lives.
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) pause();
  });
  ui.bindControls({ bonus, extraLife, rate });

  // The frame asked for here runs only after this script has finished, so layout() has made the
  // sky gradient by the time it is drawn.
  setPhase("loading");
  layout();
  loadAssets();
})();
