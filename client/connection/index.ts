/**
 * Connection and session: the one gateway socket, frame dispatch, reconnection, the API token, session start and the relay.
 *
 * Operations: start; attemptConnection (attempt.ts); wsSend, r154AskResync (socket.ts);
 * onSocketMessage, FRAME_TABLE (frames.ts); session, identityNick, setIntendedNick (session.ts)
 */

import { loadRelayCredentials } from "./bouncer.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  loadRelayCredentials();
}
