/** Observers of full-screen ad requests, as the formats use them. */
import type { ShowObserver, ShowOutcome } from "../platform/ad-outcome.ts";

/** An observer that hears nothing, for requests nobody waits on. */
export const unobserved: ShowObserver = {
  started: () => {},
  clicked: () => {},
  ended: () => {},
};

export const notShown: ShowOutcome = { shown: false, network: null, earned: false, reward: null };

/** Ends at most once, whatever the networks report after. */
export function endingOnce(observer: ShowObserver): ShowObserver {
  let ended = false;
  return {
    started: (network) => {
      if (!ended) observer.started(network);
    },
    clicked: (network) => {
      if (!ended) observer.clicked(network);
    },
    ended: (outcome) => {
      if (ended) return;
      ended = true;
      observer.ended(outcome);
    },
  };
}
