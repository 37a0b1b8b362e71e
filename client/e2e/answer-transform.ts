/**
 * Opening encrypted messages inside the service's answers (direct history, the
 * conversation list, search) before their callers read them.
 *
 * Operations: r154Transform
 */

import { wrappable } from "../shared/wrappable.ts";

/** The answer's data with its encrypted messages opened. */
export const r154Transform = wrappable(function r154Transform(_url: string, data: unknown): unknown {
  // not built yet
  return data;
});
