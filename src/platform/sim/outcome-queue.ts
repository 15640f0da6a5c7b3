/** Hands out a scenario's outcomes one by one; once the list runs out, the last one repeats. */
export class OutcomeQueue<T> {
  private index = 0;

  constructor(private readonly outcomes: readonly T[]) {
    if (outcomes.length === 0) throw new Error("an outcome list needs at least one entry");
  }

  next(): T {
    const outcome = this.outcomes[Math.min(this.index, this.outcomes.length - 1)] as T;
    this.index++;
    return outcome;
  }
}
