/**
 * The phone's own keys on this computer's keyboard, as the Android emulator has them: Ctrl+H is
 * the home button (the app leaves the screen; pressed again, it comes back, as a tap on its icon
 * would bring it), Ctrl+Backspace the back button (⌘ in place of Ctrl on a Mac). They are heard
 * in every document of the phone screen, whichever has the focus, in an isolated world that runs
 * before the document's scripts: the game never hears them, as a phone's page never hears its
 * buttons, and cannot stop them.
 */
import type { ScreenLink } from "./screen-link.ts";

export type PhoneKey = "home" | "back";

/** The world the keys are heard in, and the binding it reports through. */
export const keysWorld = "kaltor-keys";
export const keysBinding = "kaltorKeys";

/** The keys as `--help` and the README name them. */
export const keyNames: Readonly<Record<PhoneKey, string>> = {
  home: "Ctrl+H",
  back: "Ctrl+Backspace",
};

// The binding is looked up at each press: the world may get it just after the script ran.
const keyScript = `(() => {
  const send = (key) => globalThis[${JSON.stringify(keysBinding)}]?.(key);
  const which = (event) => {
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return undefined;
    if (event.code === "KeyH") return "home";
    if (event.code === "Backspace") return "back";
    return undefined;
  };
  const take = (event) => {
    const key = which(event);
    if (key === undefined) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === "keydown" && !event.repeat) send(key);
  };
  for (const type of ["keydown", "keypress", "keyup"]) addEventListener(type, take, true);
})()`;

export function isPhoneKey(text: string): text is PhoneKey {
  return text === "home" || text === "back";
}

export class ScreenKeys {
  private readonly listeners: ((key: PhoneKey) => void)[] = [];

  /** Hears each press of a phone key, in order. */
  onKey(listener: (key: PhoneKey) => void): void {
    this.listeners.push(listener);
  }

  /** The keys in every document of a new page, the ones there already included. */
  async start(link: ScreenLink): Promise<void> {
    await link.cdp.send("Runtime.addBinding", {
      name: keysBinding,
      executionContextName: keysWorld,
    });
    await link.cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: keyScript,
      worldName: keysWorld,
      runImmediately: true,
    });
  }

  /** A call of a binding; false when it is not the keys'. */
  heard(name: string, payload: string): boolean {
    if (name !== keysBinding) return false;
    if (isPhoneKey(payload)) for (const listener of this.listeners) listener(payload);
    return true;
  }
}
