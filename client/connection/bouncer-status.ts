/**
 * The bouncer's "*status" lines: each is shown in "Server" (reading them for
 * the relay's repair is not built yet).
 *
 * Operations: handleZncStatusLine
 */

import { addConnNotice } from "./conn-notice.ts";

// not built yet: the relay's repair reads these
export function handleZncStatusLine(text: string): void {
  addConnNotice(`*status: ${text}`);
}
