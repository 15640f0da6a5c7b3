/**
 * The part of the page script that holds the game: while the host holds it (a full-screen ad
 * over it, the app away from the screen) the game's sound and media are paused, and exactly
 * those go on when the hold ends. One hold serves every reason; the host says when it starts
 * and ends.
 */

/**
 * Statements for the page script's body. They define `hold()` and `release()`, both of which
 * may be called any number of times, and patch the media and Web Audio prototypes of the
 * document's realm.
 *
 * What is held:
 * - every AudioContext that plays (it connected a node) and is running, unless the game
 *   suspended it itself; one that starts to play under the hold, or starts running by itself,
 *   is suspended at once;
 * - every `<audio>` and `<video>` that plays: in the document, detached ones the game played,
 *   and detached ones told to autoplay (by `autoplay` or `setAttribute`), which start without
 *   any call of `play()`; one that starts under the hold is paused at once.
 *
 * What the game does under the hold counts: what it pauses or suspends stays so afterwards,
 * what it plays or resumes goes on with the rest when the hold ends (its promise settles then).
 */
export const pauseScript = `
  const contexts = new Set();
  const playing = new Set();
  const watched = new WeakSet();
  const stoppedByGame = new WeakSet();
  // While held: what goes on at the end, each with the game's calls that wait for it.
  let held;
  const connect = AudioNode.prototype.connect;
  const play = HTMLMediaElement.prototype.play;
  const pauseMedia = HTMLMediaElement.prototype.pause;
  const suspend = AudioContext.prototype.suspend;
  const resumeContext = AudioContext.prototype.resume;
  const closeContext = AudioContext.prototype.close;
  const setAttribute = Element.prototype.setAttribute;
  const autoplay = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "autoplay");

  const waitFor = (waiting) => new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  const settle = (promise, waiting) =>
    promise.then(
      (value) => { for (const call of waiting) call.resolve(value); },
      (error) => { for (const call of waiting) call.reject(error); },
    );
  const started = (event) => {
    const element = event.target;
    if (!(element instanceof HTMLMediaElement)) return;
    if (!held) {
      playing.add(element);
    } else if (!held.media.has(element)) {
      held.media.set(element, []);
      pauseMedia.call(element);
    }
  };
  const stopped = (event) => { playing.delete(event.target); };
  // Media in the document are heard here; detached ones only on themselves.
  addEventListener("play", started, true);
  for (const type of ["pause", "ended", "emptied"]) addEventListener(type, stopped, true);
  const watch = (element) => {
    if (watched.has(element)) return;
    watched.add(element);
    element.addEventListener("play", started);
    for (const type of ["pause", "ended", "emptied"]) element.addEventListener(type, stopped);
  };

  // Under the hold a context is kept from running, also one that starts by itself (a new
  // context starts as soon as the browser lets it).
  const keepQuiet = (context) => {
    if (!held || stoppedByGame.has(context) || context.state === "closed") return;
    if (!held.contexts.has(context)) held.contexts.set(context, []);
    suspend.call(context).catch(() => {});
  };
  AudioNode.prototype.connect = function (...args) {
    const context = this.context;
    if (context instanceof AudioContext && !contexts.has(context)) {
      contexts.add(context);
      context.addEventListener("statechange", () => {
        if (context.state === "running") keepQuiet(context);
      });
      keepQuiet(context);
    }
    return connect.apply(this, args);
  };
  AudioContext.prototype.suspend = function (...args) {
    stoppedByGame.add(this);
    const waiting = held?.contexts.get(this);
    if (waiting) {
      held.contexts.delete(this);
      for (const call of waiting) call.resolve(undefined);
    }
    return suspend.apply(this, args);
  };
  AudioContext.prototype.resume = function (...args) {
    stoppedByGame.delete(this);
    if (!held) return resumeContext.apply(this, args);
    contexts.add(this);
    if (!held.contexts.has(this)) held.contexts.set(this, []);
    return waitFor(held.contexts.get(this));
  };
  AudioContext.prototype.close = function (...args) {
    contexts.delete(this);
    const waiting = held?.contexts.get(this);
    held?.contexts.delete(this);
    const closing = closeContext.apply(this, args);
    if (waiting) settle(closing.then(() => undefined), waiting);
    return closing;
  };
  HTMLMediaElement.prototype.play = function (...args) {
    watch(this);
    if (!held) {
      playing.add(this);
      return play.apply(this, args);
    }
    if (!held.media.has(this)) held.media.set(this, []);
    return waitFor(held.media.get(this));
  };
  HTMLMediaElement.prototype.pause = function (...args) {
    const waiting = held?.media.get(this);
    if (waiting) {
      held.media.delete(this);
      const interrupted = new DOMException(
        "The play() request was interrupted by a call to pause().", "AbortError");
      for (const call of waiting) call.reject(interrupted);
    }
    return pauseMedia.apply(this, args);
  };
  if (autoplay?.set) {
    Object.defineProperty(HTMLMediaElement.prototype, "autoplay", {
      ...autoplay,
      set(value) {
        if (value) watch(this);
        autoplay.set.call(this, value);
      },
    });
  }
  Element.prototype.setAttribute = function (name, ...rest) {
    if (this instanceof HTMLMediaElement && String(name).toLowerCase() === "autoplay") watch(this);
    return setAttribute.call(this, name, ...rest);
  };

  const hold = () => {
    if (held) return;
    held = { contexts: new Map(), media: new Map() };
    for (const context of contexts) {
      if (context.state !== "running" || stoppedByGame.has(context)) continue;
      held.contexts.set(context, []);
      suspend.call(context).catch(() => {});
    }
    for (const element of [...playing, ...document.querySelectorAll("audio, video")]) {
      if (held.media.has(element)) continue;
      if (element.paused) {
        playing.delete(element);
        continue;
      }
      held.media.set(element, []);
      pauseMedia.call(element);
    }
  };
  const release = () => {
    const was = held;
    held = undefined;
    if (!was) return;
    for (const [context, waiting] of was.contexts) settle(resumeContext.call(context), waiting);
    for (const [element, waiting] of was.media) settle(play.call(element), waiting);
  };
`;
