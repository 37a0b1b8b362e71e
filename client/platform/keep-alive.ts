/**
 * The phone's foreground keep-alive while connected (not built yet).
 *
 * Operations: startForegroundKeepAlive, stopForegroundKeepAlive
 */

// not built yet
export function startForegroundKeepAlive(): void {}

// not built yet
export function stopForegroundKeepAlive(): void {}
