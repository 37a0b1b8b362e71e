/**
 * Code only a later screen needs (a settings dialog, the QR encoder, the cryptographic core):
 * the build puts what a `later(...)` imports into a file of its own beside the page's script,
 * from the same origin, and the page fetches it the first time something asks for it.
 *
 *   export const loadTwoFaSettings = later(() => import("./two-factor-settings.ts"));
 *   on("twoFaBtn", "click", () => loadTwoFaSettings.run((m) => m.openTwoFaOverlay()));
 *
 * One load per module and page run; one that failed (a web page gone offline) is tried again on
 * the next use. `run` runs its step once the module is there (at once when it is loaded already)
 * and says in the console when it could not load, for callers that answer a click and have no one
 * to hand the failure to.
 *
 * Operations: later, Later
 */

export interface Later<T> {
  /** The module, loading it on the first call. */
  (): Promise<T>;
  /** Runs `step` with the module once it is there; a failed load or step is logged, never thrown. */
  run(step: (mod: T) => unknown): Promise<void>;
  /** The module if it has loaded already, else null. */
  now(): T | null;
}

export function later<T>(load: () => Promise<T>): Later<T> {
  let loading: Promise<T> | null = null;
  let loaded: T | null = null;
  const get = (): Promise<T> => {
    if (!loading) {
      loading = load().then(
        (mod) => {
          loaded = mod;
          return mod;
        },
        (err: unknown) => {
          loading = null;
          throw err;
        },
      );
    }
    return loading;
  };
  return Object.assign(get, {
    run: (step: (mod: T) => unknown): Promise<void> => {
      const fail = (err: unknown) => {
        console.error("[later] a part of the page could not load or run", err);
      };
      // once loaded, the step runs at once, as a plain call would
      if (loaded !== null) {
        try {
          return Promise.resolve(step(loaded)).then(() => {}, fail);
        } catch (err) {
          fail(err);
          return Promise.resolve();
        }
      }
      return get()
        .then(step)
        .then(() => {}, fail);
    },
    now: () => loaded,
  });
}
