/**
 * Replaceable operations.
 *
 * A few operations are wrapped at start-up by a later subsystem (the encryption
 * subsystem wraps `wsSend`, `setActiveChannel`, `persistDmToken`,
 * `tryRestoreDmToken`, `submitEditMessage`, `uploadVideoBlob` and the image-save
 * hook). ES module bindings cannot be reassigned by importers, so the owner
 * exports the result of `wrappable(fn)`: a function that always forwards to the
 * current implementation and carries `wrap(makeWrapper)`.
 *
 *   export const wsSend = wrappable(function wsSend(data: string): boolean { … });
 *   wsSend.wrap((inner) => (data) => (refuse(data) ? false : inner(data)));
 *
 * Every caller, the owner's own module included, calls the exported name, so a
 * wrapper installed once is what every later call reaches. Wrappers stack: the
 * newest wraps the previous implementation. `original()` gives the unwrapped
 * function (tests and diagnostics only).
 *
 * Operations: wrappable, Wrappable
 */

// biome-ignore lint/suspicious/noExplicitAny: a wrapper must accept any argument list
type AnyFn = (...args: any[]) => any;

export type Wrappable<F extends AnyFn> = F & {
  /** Replace the implementation with `makeWrapper(current)`. */
  wrap(makeWrapper: (inner: F) => F): void;
  /** The function first given to `wrappable`. */
  original(): F;
  /** How many wrappers stand over the original. */
  depth(): number;
};

export function wrappable<F extends AnyFn>(fn: F): Wrappable<F> {
  let current: F = fn;
  let layers = 0;
  const forward = function (this: unknown, ...args: Parameters<F>): ReturnType<F> {
    return current.apply(this, args);
  } as Wrappable<F>;
  Object.defineProperty(forward, "name", { value: fn.name });
  forward.wrap = (makeWrapper) => {
    const next = makeWrapper(current);
    if (typeof next !== "function") throw new TypeError(`wrap(${fn.name}): wrapper is not a function`);
    current = next;
    layers++;
  };
  forward.original = () => fn;
  forward.depth = () => layers;
  return forward;
}
