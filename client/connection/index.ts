/**
 * Connection and session: the one gateway socket, frame dispatch, reconnection, the API token, session start and the relay.
 *
 * Operations: start; attemptConnection (attempt.ts); wsSend, r154AskResync (socket.ts);
 * onSocketMessage, FRAME_TABLE (frames.ts); session, identityNick, setIntendedNick (session.ts);
 * connect, autoReattachStayConnected, r138IsOwnName (connect.ts); registrationBlock,
 * kickoffAuthedSession (registration.ts); recoverAfterReconnect (recovery.ts);
 * vorlaLineIsReplay, r108bBeginPlayback, r108bEndPlayback, noteReplayLine (replay.ts);
 * setConnStatus, connState, liveness, r136StatusText, r136SyncStatusText (liveness.ts);
 * ladder, clearReconnectTimer, updateServerConnBtn (ladder.ts); addConnNotice (conn-notice.ts);
 * ghostSheetShown (collision.ts); getMeBackIn, forceResumeReconnect (reconnect.ts)
 */

import { loadRelayCredentials, reloadRelayCredentialsWhenReady } from "./bouncer.ts";
import { autoReattachStayConnected, wireConnectScreen } from "./connect.ts";
import { startLivenessTick, wireStatusText } from "./liveness.ts";
import { wireReconnect } from "./reconnect.ts";
import { publishCredentialLog } from "./token.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  publishCredentialLog();
  loadRelayCredentials();
  // before the re-attach starts waiting for the same load, so it finds the secure copy
  reloadRelayCredentialsWhenReady();
  wireStatusText();
  wireConnectScreen();
  wireReconnect();
  startLivenessTick();
  autoReattachStayConnected();
}
