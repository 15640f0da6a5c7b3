/**
 * Stand-ins for React Native's AppState and BackHandler, as their JavaScript behaves on Android
 * (Libraries/AppState/AppState.js, Libraries/Utilities/BackHandler.android.js): AppState says
 * "active" or "background" as the activity resumes and pauses, and BackHandler asks its handlers,
 * newest first, until one takes the press; when none does, the activity's own back (exitApp) runs.
 */
import type {
  AppStateLibrary,
  BackHandlerLibrary,
} from "../../../src/platform/android/android-lifecycle.ts";

export function appStateStandIn(initial: string | null = "active") {
  const listeners = new Set<(state: string) => void>();
  const appState: AppStateLibrary & { currentState: string | null } = {
    currentState: initial,
    addEventListener: (_type, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  return {
    appState,
    /** The activity resumed ("active") or paused ("background"), as the native module reports it. */
    emit(state: string) {
      appState.currentState = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
}

export function backHandlerStandIn() {
  const handlers: (() => boolean | null | undefined)[] = [];
  let exits = 0;
  const backHandler: BackHandlerLibrary = {
    addEventListener: (_type, handler) => {
      handlers.push(handler);
      return {
        remove: () => {
          const at = handlers.indexOf(handler);
          if (at !== -1) handlers.splice(at, 1);
        },
      };
    },
    exitApp: () => {
      exits++;
    },
  };
  return {
    backHandler,
    get exits() {
      return exits;
    },
    /** The hardware back button: the newest handler first; none that takes it exits the app. */
    press() {
      for (const handler of [...handlers].reverse()) if (handler()) return;
      backHandler.exitApp();
    },
  };
}
