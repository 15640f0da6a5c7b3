/**
 * The script channels as the page sees them: objects in its global scope whose `postMessage`
 * sends the channel's name, and only the name, to the runtime through one CDP binding.
 */

/** The binding behind every channel object; a page that calls it itself is checked alike. */
export const channelBinding = "kaltorChannel";

/**
 * Defines the channel objects, in the order given, in every new document but the shell's.
 * It runs before any script of the document, so the objects keep the binding the runtime
 * installed whatever the page does to its globals later.
 */
export function channelScript(names: readonly string[]): string {
  return `(() => {
  if (window === window.top) return;
  const send = globalThis[${JSON.stringify(channelBinding)}];
  if (typeof send !== "function") return;
  for (const name of ${JSON.stringify(names)}) {
    globalThis[name] = { postMessage(message) { send(name); } };
  }
})();`;
}
