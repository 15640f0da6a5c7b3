/**
 * A stand-in for the few browser objects the page's bridge script reaches as it starts, for
 * documents of node:vm: run `documentGlobals` in the context first. Media, Web Audio and events do
 * nothing here; the real ones are tried in Chromium.
 */
export const documentGlobals = `
  globalThis.window = globalThis;
  globalThis.self = globalThis;
  globalThis.addEventListener = () => {};
  globalThis.AudioNode = class AudioNode { connect() {} };
  globalThis.AudioContext = class AudioContext {
    suspend() { return Promise.resolve(); }
    resume() { return Promise.resolve(); }
    close() { return Promise.resolve(); }
  };
  globalThis.Element = class Element { setAttribute() {} };
  globalThis.HTMLMediaElement = class HTMLMediaElement extends Element {
    play() { return Promise.resolve(); }
    pause() {}
  };
  globalThis.CustomEvent = class CustomEvent {
    constructor(type, init) { this.type = type; this.detail = init?.detail; }
  };
`;
