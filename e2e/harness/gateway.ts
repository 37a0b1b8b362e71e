/**
 * For test page entries: registers a gateway socket as the session's own, the
 * least a page needs to be on the network (NICK and USER, no capabilities, no
 * sign-in), and hands each text frame to the entry.
 *
 * Operations: registerOnGateway
 */

import { session } from "../../client/connection/session.ts";

/** Makes `ws` the session's socket and registers as `nick` once it opens; resolves at the registration reply. */
export function registerOnGateway(
  ws: WebSocket,
  nick: string,
  onText: (text: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    session.ws = ws;
    ws.onopen = () => {
      ws.send(`NICK ${nick}`);
      ws.send(`USER ${nick} 0 * :${nick}`);
    };
    ws.onerror = () => reject(new Error("gateway socket failed"));
    ws.onmessage = (ev) => {
      const text = String(ev.data);
      onText(text);
      if (/^:\S+ 001 /.test(text)) resolve();
    };
  });
}
