/**
 * Connection and session: the one gateway socket, frame dispatch, reconnection, the API token, session start and the relay.
 *
 * Operations: start; attemptConnection (attempt.ts); handleZncStatusLine (relay/bouncer-status.ts); relay
 * (relay/bouncer.ts); ghostSheetShown, healRelayFallbackNick, maybeRepairBouncer (relay/relay-repair.ts), isCollisionRename, nickInUseBlock, noteCollisionRename, noteLeftFallbackNick (collision.ts);
 * reclaimHearsNickServ (reclaim.ts); addConnNotice (conn-notice.ts); readSavedLogin, wireConnectScreen,
 * focusConnectScreen (connect-screen.ts); connect (connect.ts); connectFlow, setConnectErrorText, setConnectStatusText (connect-state.ts); clearReconnectTimer, ladder, reconnectPending,
 * updateServerConnBtn (reconnect/ladder.ts); setConnStatus, sockInfo, syncNickElsewhere (reconnect/liveness.ts); r154On001,
 * registrationBlock (registration.ts); noteDroppedReopen, noteReplayLine, replayState,
 * startsWithBufferStamp, vorlaLineIsReplay (relay/replay.ts); identityNick, session, settingsWaitOver (session.ts);
 * closeCurrentSocket, r154AskResync, writeOn, wsSend (socket.ts); maybeOfferStayConnected, r98bMaybeAutoEnable
 * (relay/stay-connected.ts); dmTokenRejectionIsProof, forgetCredential, invalidateDmToken,
 * onDmTokenRejected, r111cNote401, r111cNoteAuthOk, tryRestoreDmToken (token.ts)
 * Also: R98B_PREF, r98bClearPref (relay/bouncer.ts); CREDENTIAL_KEYS (token.ts)
 * Also: r138IsOwnName (connect.ts)
 * Also: kickoffAuthedSession (registration.ts); persistDmToken (token.ts)
 */

import { autoReattachStayConnected, wireGhostNickCancel } from "./connect.ts";
import { wireGhostNickSheet } from "./reclaim.ts";
import { startLivenessTick, wireStatusText } from "./reconnect/liveness.ts";
import { wireReconnect } from "./reconnect/reconnect.ts";
import { loadRelayCredentials, reloadRelayCredentialsWhenReady } from "./relay/bouncer.ts";
import { wireRelaySetup } from "./relay/relay-setup.ts";
import { wireStayConnected } from "./relay/stay-connected.ts";
import { publishCredentialLog } from "./token.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  publishCredentialLog();
  loadRelayCredentials();
  // before the re-attach starts waiting for the same load, so it finds the secure copy
  reloadRelayCredentialsWhenReady();
  wireStatusText();
  wireGhostNickCancel();
  wireReconnect();
  wireGhostNickSheet();
  wireRelaySetup();
  wireStayConnected();
  startLivenessTick();
  autoReattachStayConnected();
}
