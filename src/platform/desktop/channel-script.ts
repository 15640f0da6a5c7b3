/**
 * How the host's bridge script reaches the documents of the web views: it runs in each new
 * document, before any of its scripts, and sends through one CDP binding.
 */

/** The binding behind the bridge; a page that calls it itself is checked alike. */
export const channelBinding = "kaltorChannel";

/**
 * Runs the bridge's `script` in every new document but the shell's, with the binding as its
 * pipe. It takes the binding before any script of the document can replace it.
 */
export function bridgeScript(script: string): string {
  return `(() => {
  if (window === window.top) return;
  const send = globalThis[${JSON.stringify(channelBinding)}];
  if (typeof send !== "function") return;
  (${script})((text) => send(String(text)));
})();`;
}
