/**
 * Opens the phone screen's shell document on a link: beside the web views' origin, answered by
 * the screen's requests, with its drawing code in a world of its own. The shell starts empty;
 * the screen then draws in it and loads the web views.
 */
import { adOverlayScript } from "./ad-overlay-document.ts";
import { consentFormScript } from "./consent-form-document.ts";
import { screenScript, screenWorld } from "./screen-document.ts";
import type { ScreenLink } from "./screen-link.ts";
import { shellOrigin, shellUrl } from "./screen-requests.ts";

/** How long the shell document may take to load; it has nothing to fetch. */
const shellLoadMs = 10_000;

export async function openShell(link: ScreenLink, origin: string): Promise<void> {
  // The shell is answered here, not by a server on the loopback interface, so Chromium takes
  // it for a public page and would keep it from framing a local one. Needed only once the
  // shell frames the game, so granted while the shell loads.
  const granted = Promise.all(
    [shellOrigin(origin), origin].map((granted) =>
      link.page
        .context()
        .grantPermissions(["local-network-access"], { origin: granted })
        .catch(() => {}),
    ),
  );
  const tree = await link.cdp.send("Page.getFrameTree");
  const mainFrameId = tree.frameTree.frame.id;
  await link.requests.start(origin, mainFrameId);
  link.tree.reset(mainFrameId);
  await loadTopFrame(link, shellUrl(origin));
  await link.world.create(mainFrameId, screenWorld);
  await link.world.evaluate(`${screenScript};\n${adOverlayScript};\n${consentFormScript}`);
  await granted;
}

/** Loads `url` in the top frame, through the screen's own session. */
async function loadTopFrame(link: ScreenLink, url: string): Promise<void> {
  let loaded = () => {};
  const load = new Promise<void>((resolve) => {
    loaded = resolve;
  });
  link.cdp.on("Page.loadEventFired", loaded);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const { errorText } = await link.cdp.send("Page.navigate", { url });
    if (errorText) throw new Error(`the phone screen's shell did not load: ${errorText}`);
    await Promise.race([
      load,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error("the phone screen's shell did not load")),
          shellLoadMs,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
    link.cdp.off("Page.loadEventFired", loaded);
  }
}
