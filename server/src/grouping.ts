/**
 * Groups work that arrives together, so that it shares one commit or one wake-up. An item that
 * comes alone is handled at once, in the caller's turn of the event loop. Items that come in the
 * same turn as one handled alone, or while a group is waiting, wait for a group handled on a
 * later turn; once groups hold several items, they are at least `minIntervalMs` apart (under
 * load, a short wait costs far less than what the group shares).
 */
export interface Grouping<T> {
  add(item: T): void;
  /** Handles the waiting group now. */
  flush(): void;
}

export function createGrouping<T>(
  handle: (group: T[]) => void,
  minIntervalMs: number,
): Grouping<T> {
  let pending: T[] = [];
  let lastRun = 0;
  let lastSize = 0;
  let timer: NodeJS.Timeout | NodeJS.Immediate | undefined;
  let aloneThisTurn = false;
  const endTurn = () => {
    aloneThisTurn = false;
  };
  const run = () => {
    timer = undefined;
    const group = pending;
    pending = [];
    lastRun = performance.now();
    lastSize = group.length;
    if (group.length > 0) handle(group);
  };
  return {
    add(item) {
      if (timer === undefined && !aloneThisTurn && lastSize <= 1) {
        aloneThisTurn = true;
        setImmediate(endTurn);
        lastRun = performance.now();
        lastSize = 1;
        handle([item]);
        return;
      }
      pending.push(item);
      if (timer !== undefined) return;
      const wait = lastSize > 1 ? lastRun + minIntervalMs - performance.now() : 0;
      timer = wait > 0 ? setTimeout(run, wait) : setImmediate(run);
    },
    flush() {
      if (timer === undefined) return;
      clearTimeout(timer as NodeJS.Timeout);
      clearImmediate(timer as NodeJS.Immediate);
      run();
    },
  };
}

/**
 * Calls that arrive together go to `run` as one group (as `createGrouping` forms them), so that
 * they share one round trip; `run` settles each input's call on its own.
 */
export function groupCalls<I, R>(
  run: (inputs: I[]) => Promise<PromiseSettledResult<R>[]>,
  minIntervalMs: number,
): (input: I) => Promise<R> {
  interface Call {
    input: I;
    resolve: (value: R) => void;
    reject: (error: unknown) => void;
  }
  const grouping = createGrouping<Call>((group) => {
    run(group.map((call) => call.input)).then(
      (outcomes) =>
        outcomes.forEach((outcome, i) => {
          if (outcome.status === 'fulfilled') group[i]!.resolve(outcome.value);
          else group[i]!.reject(outcome.reason);
        }),
      (error: unknown) => group.forEach((call) => call.reject(error)),
    );
  }, minIntervalMs);
  return (input) => new Promise<R>((resolve, reject) => grouping.add({ input, resolve, reject }));
}
