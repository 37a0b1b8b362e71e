/**
 * The desktop host's main process.
 *
 * Operations: (later) single-instance start, the app origin, the one window,
 * permissions, the secret store channel.
 */

import { app } from "electron";

export function startHost(): void {
  app.whenReady().catch((err: unknown) => console.error("[host] start failed", err));
}

startHost();
