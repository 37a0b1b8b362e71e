/**
 * The one write door to the gateway socket.
 *
 * Operations: wsSend
 */

import { wrappable } from "../shared/wrappable.ts";
import { session } from "./session.ts";

/**
 * Writes one IRC line (no line ending) or one JSON frame on the current socket.
 * Silently drops it while the socket is not open; never writes CR, LF or NUL.
 * Returns whether it went out.
 */
export const wsSend = wrappable(function wsSend(data: string): boolean {
  const ws = session.ws;
  if (!ws || ws.readyState !== WebSocket.OPEN) return false;
  if (/[\r\n\0]/.test(data)) {
    console.warn("[ws] refused a line with a line break or NUL");
    return false;
  }
  try {
    ws.send(data);
    return true;
  } catch {
    return false;
  }
});
