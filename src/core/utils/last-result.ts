/**
 * Remembers the result for the last arguments (compared by identity). Pages that are opened
 * again over unchanged data then skip a pass over the whole ledger; one slot keeps memory flat.
 */
export function lastResult<A extends readonly unknown[], R>(
  compute: (...args: A) => R,
): (...args: A) => R {
  let lastArgs: A | undefined;
  let last: R;
  return (...args: A) => {
    if (
      lastArgs &&
      lastArgs.length === args.length &&
      lastArgs.every((arg, at) => arg === args[at])
    ) {
      return last;
    }
    last = compute(...args);
    lastArgs = args;
    return last;
  };
}
