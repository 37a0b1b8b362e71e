/**
 * The members panel's member entries (its opening, closing, width and pin are
 * the navigation panels').
 *
 * Operations: renderUserList
 */

/** Redraws the members panel. */
// not built yet
export function renderUserList(): void {}
