/**
 * The simulators' history, bounded where a run lasts: the preview asks for ads for as long as
 * a developer plays, and what the simulators keep for looking back at must not grow with it.
 */

/**
 * Drops the oldest entries of `list` that are `over`, keeping at least its newest `limit`
 * (and every entry that is not over). Drops in batches, so that a push costs nothing more
 * on the whole; an `undefined` limit keeps everything, as the tests read whole histories.
 */
export function trimHistory<T>(
  list: T[],
  limit: number | undefined,
  over: (entry: T) => boolean = () => true,
): void {
  if (limit === undefined || list.length <= 2 * limit) return;
  const oldest = list.splice(0, list.length - limit);
  list.unshift(...oldest.filter((entry) => !over(entry)));
}
