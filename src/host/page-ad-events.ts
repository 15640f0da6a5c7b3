/**
 * Tells the game about the full-screen ads that cover it: `kaltor:adstart` as one comes on
 * screen, `kaltor:adclick`, and `kaltor:adend` with its outcome once it closed; and, unless the
 * game's settings turn it off, pauses the game's sound and media from the first ad on screen
 * to the last one's end.
 */
import type { AdFormat, AdNetwork, ShowObserver, ShowOutcome } from "../platform/ad-outcome.ts";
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
    private readonly pauseGame: boolean,
  ) {}

  /** An observer for one ad request; `settle` hears how it ended, once. */
  observer(format: AdFormat, settle?: (outcome: ShowOutcome) => void): ShowObserver {
    let on: AdNetwork | undefined;
    return {
      started: (network) => {
        if (on !== undefined) return;
        on = network;
        this.covering++;
        this.post({
          event: "kaltor:adstart",
          detail: { format, network },
          ...(this.pauseGame && this.covering === 1 ? { pause: true } : {}),
        });
      },
      clicked: (network) => this.post({ event: "kaltor:adclick", detail: { format, network } }),
      ended: (outcome) => {
        if (on !== undefined) {
          on = undefined;
          this.covering--;
          this.post({
            event: "kaltor:adend",
            detail: { format, ...answerOf(format, outcome) },
            ...(this.pauseGame && this.covering === 0 ? { pause: false } : {}),
          });
        }
        settle?.(outcome);
      },
    };
  }
}
