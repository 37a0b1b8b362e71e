/**
 * Opening encrypted messages inside the service's answers (direct history, the
 * conversation list, search) before their callers read them.
 *
 * Operations: r154Transform
 */

/** The answer's data with its encrypted messages opened. */
// not built yet
export function r154Transform(_url: string, data: unknown): unknown {
  return data;
}
