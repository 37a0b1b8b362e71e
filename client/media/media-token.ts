/**
 * The media host's token, derived from the API token: fetched, cached while
 * fresh, and dropped with the API token.
 *
 * Operations: r105aRefreshMediaToken, r105aForgetMediaToken
 */

/** The media token ('' when none); `force` skips the cache. Never fails. */
// not built yet
export async function r105aRefreshMediaToken(_force: boolean): Promise<string> {
  return "";
}

/** Drops the media token and its refresh time. */
// not built yet
export function r105aForgetMediaToken(): void {}
