/**
 * Calls that report themselves twice (a return to the window seen as resume and
 * activation, a shell answering twice) join the one already under way instead
 * of starting another.
 *
 * Operations: joinInFlight
 */

/**
 * Wraps `run`: while a call is under way, another joins it, unless `startsAnew` says that call
 * must run afresh (it then becomes the one later calls join).
 */
export function joinInFlight<A extends unknown[], T>(
  run: (...args: A) => Promise<T>,
  startsAnew: (...args: A) => boolean = () => false,
): (...args: A) => Promise<T> {
  let current: Promise<T> | null = null;
  return (...args: A) => {
    if (current && !startsAnew(...args)) return current;
    const call: Promise<T> = run(...args).finally(() => {
      if (current === call) current = null;
    });
    current = call;
    return call;
  };
}
