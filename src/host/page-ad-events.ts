/**
 * Tells the game about the full-screen ads that cover it: `kaltor:adstart` as one comes on
 * screen, `kaltor:adclick`, and `kaltor:adend` with its outcome once it closed. The hold decides
 * whether an ad also pauses the game's sound and media.
 */
import type { AdFormat, AdNetwork, ShowObserver, ShowOutcome } from "../platform/ad-outcome.ts";
import type { PageHold } from "./page-hold.ts";
import type { PageMessage } from "./page-script.ts";

/** What a page API request is answered with, per format. */
export function answerOf(format: AdFormat, outcome: ShowOutcome): Record<string, unknown> {
  return format === "rewarded"
    ? {
        shown: outcome.shown,
        earned: outcome.earned,
        reward: outcome.reward,
        network: outcome.network,
      }
    : { shown: outcome.shown, network: outcome.network };
}

export class PageAdEvents {
  /** Full-screen ads on screen now. */
  private covering = 0;

  constructor(
    private readonly post: (message: PageMessage) => void,
    private readonly hold: PageHold,
  ) {}

  /** Whether a full-screen ad that the game's requests led to is on screen. */
  get onScreen(): boolean {
    return this.covering > 0;
  }

  /** An observer for one ad request; `settle` hears how it ended, once. */
  observer(format: AdFormat, settle?: (outcome: ShowOutcome) => void): ShowObserver {
    let on: AdNetwork | undefined;
    return {
      started: (network) => {
        if (on !== undefined) return;
        on = network;
        this.covering++;
        this.hold.adStarted({ event: "kaltor:adstart", detail: { format, network } });
      },
      clicked: (network) => this.post({ event: "kaltor:adclick", detail: { format, network } }),
      ended: (outcome) => {
        if (on !== undefined) {
          on = undefined;
          this.covering--;
          this.hold.adEnded({
            event: "kaltor:adend",
            detail: { format, ...answerOf(format, outcome) },
          });
        }
        settle?.(outcome);
      },
    };
  }
}
