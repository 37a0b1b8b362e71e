/**
 * Staying connected: the close handler's ladder (stop, reconnect a lost
 * session, quick retries of an attempt that never registered, the relay's
 * back-off, its rejections and waits, give up), the two fallbacks to a direct
 * socket, "Get me back in", the Server tab's button, and reconnecting on
 * resume, visibility and network change.
 *
 * The user's own close is marked on the socket it closes, so a later,
 * unrelated drop of a newer socket still reconnects.
 *
 * Operations: onSocketClose, closeByUser, fallBackToDirectConnectMobile,
 * fallBackToDirectTemporarily, r142ClearBypass, r153KeepTryingRelay, r153AskOnce,
 * r153UpstreamWait, getMeBackIn, onServerConnBtnClick, forceResumeReconnect,
 * onNetworkChanged, onAppReturn, wireReconnect, SERVER_RECONNECT_DELAY_MS
 */

import { chatGate, showChatGateTimeoutNotice } from "../../accounts/chat-gate.ts";
import { r152Check } from "../../irc/send/send-ready.ts";
import { flagServerAttention } from "../../navigation/list/list.ts";
import { checkForSharedContent } from "../../navigation/share.ts";
import { onShellEvent } from "../../navigation/shell/phone-shell.ts";
import { r109aCheckForUpdate } from "../../platform/updates.ts";
import { maybeById } from "../../shared/dom.ts";
import type { GatewaySocket, RegistrationData } from "../../shared/types.ts";
import { attemptConnection } from "../attempt.ts";
import { ghostSheetShown, showGhostNickSheet } from "../collision.ts";
import { addConnNotice, announceDisconnectEverywhere, serverLine } from "../conn-notice.ts";
import { setConnectErrorText, setConnectStatusText } from "../connect-state.ts";
import { relay, updateBouncerButton } from "../relay/bouncer.ts";
import { zncBackendDown, zncKickRecovery, zncResetRecovery } from "../relay/relay-repair.ts";
import { identityNick, session } from "../session.ts";
import { closeCurrentSocket, writeOn } from "../socket.ts";
import {
  clearReconnectTimer,
  FIRST_RECONNECT_DELAY_MS,
  ladder,
  MAX_BOUNCER_RECONNECTS,
  MAX_BOUNCER_REJECTS,
  MAX_PRE_REG_RETRIES,
  R153_RELAY_WAITS,
  resetLadder,
  resetQuickRetries,
  scheduleQuickRetry,
  scheduleReconnect,
  updateServerConnBtn,
} from "./ladder.ts";
import { liveness, setConnStatus, sockInfo } from "./liveness.ts";
import { recovery } from "./recovery.ts";

export const SERVER_RECONNECT_DELAY_MS = 300;
const RESUME_DEBOUNCE_MS = 3000;
const NET_CHANGE_DEBOUNCE_MS = 2000;
const FALLBACK_DELAY_MS = 600;
const ORANGE = "#ff9800";

function guard(fn: () => unknown): void {
  try {
    fn();
  } catch {
    /* a side step never stops the ladder */
  }
}

function errorLineText(): string {
  return (maybeById("connectError")?.textContent ?? "").trim();
}

function enableConnectBtn(): void {
  const btn = maybeById<HTMLButtonElement>("connectBtn");
  if (btn) btn.disabled = false;
}

/** The one pending automatic attempt; by the time it fires, a choice to stay offline stops it. */
function reconnectAfter(ms: number, nick: string, regData: RegistrationData | null, via: string): void {
  scheduleReconnect(ms, () => {
    if (!session.manualOffline) attemptConnection(nick, regData, true, via);
  });
}

function relayInUse(): boolean {
  return relay.bouncerEnabled && !relay.bouncerBypassedThisSession;
}

/** The user closes this socket: its close announces the disconnect and reconnects nothing. */
export function closeByUser(sock: GatewaySocket): void {
  sockInfo(sock).userClosed = true;
  try {
    sock.close();
  } catch {
    /* the close handler decides what follows */
  }
}

/** The close handler of every socket; the first step that applies decides. */
export function onSocketClose(sock: GatewaySocket, _ev?: CloseEvent): void {
  if (sock !== session.ws) return;
  const info = sockInfo(sock);
  setConnStatus("offline");
  guard(zncResetRecovery);
  session.ws = null;
  const wasRegistered = session.registered;
  session.registered = false;
  session.wsRegistered = false;
  session.nickCollisionRetried = false;
  guard(updateServerConnBtn);

  if (info.userClosed || session.intentionalDisconnect || session.manualOffline) {
    session.intentionalDisconnect = false;
    announceDisconnectEverywhere();
    return;
  }
  if (chatGate.chatGateTimedOut) {
    chatGate.chatGateTimedOut = false;
    announceDisconnectEverywhere();
    guard(showChatGateTimeoutNotice);
    return;
  }
  if (wasRegistered) {
    recovery.reconnectRecoveryPending = true;
    announceDisconnectEverywhere();
    guard(() => flagServerAttention());
    serverLine("Reconnecting...");
    reconnectAfter(ladder.reconnectDelay, info.nick, null, "reconnect");
    ladder.reconnectDelay = Math.min(ladder.reconnectDelay * 1.5, 30000);
    return;
  }
  if (info.viaBouncer && relay.bouncerEnabled && relay.bouncerSockConnected) {
    ladder.bouncerRejectCount += 1;
    if (ladder.bouncerRejectCount >= MAX_BOUNCER_REJECTS) {
      fallBackToDirectConnectMobile(info.nick, info.regData);
      return;
    }
  }
  if (!errorLineText() && ladder.preRegRetryCount < MAX_PRE_REG_RETRIES) {
    ladder.preRegRetryCount += 1;
    const { nick, regData, isReconnect } = info;
    scheduleQuickRetry(ladder.preRegRetryDelay, () => {
      if (!session.manualOffline) attemptConnection(nick, regData, isReconnect, "quick retry");
    });
    ladder.preRegRetryDelay = Math.min(ladder.preRegRetryDelay * 1.7, 8000);
    return;
  }
  if (info.viaBouncer && relayInUse()) {
    relayBackOff(info.nick, info.regData);
    return;
  }
  giveUp();
}

function relayBackOff(nick: string, regData: RegistrationData | null): void {
  ladder.bouncerReconnectAttempts += 1;
  const n = ladder.bouncerReconnectAttempts;
  resetQuickRetries();
  setConnStatus("connecting");
  const delay = Math.min(1200 * 1.6 ** (n - 1), 15000);
  if (n === 1) serverLine("Reconnecting your Zadu Zadodivez session…");
  if (n <= MAX_BOUNCER_RECONNECTS) setConnectStatusText("Reconnecting your Zadu Zadodivez session…");
  else {
    setConnectStatusText("Your Zadu Zadodivez session isn’t responding — still trying…");
    if (!errorLineText())
      setConnectErrorText(
        "Taking longer than usual. Tap “Nickname already connected? Release it” below to sign in directly.",
      );
    if (n === MAX_BOUNCER_RECONNECTS + 1)
      serverLine(
        "Your Zadu Zadodivez session isn’t responding. I’ll keep trying — to sign in directly right now, use “Nickname already connected? Release it”.",
      );
  }
  reconnectAfter(delay, nick, regData, "relay back-off");
}

/** No timer left: only the user, a resume, a network change or the token re-mint starts again. */
function giveUp(): void {
  setConnectStatusText("");
  enableConnectBtn();
  if (!errorLineText())
    setConnectErrorText(
      ladder.preRegRetryCount >= MAX_PRE_REG_RETRIES
        ? "Could not connect after several attempts. Check your connection and try again."
        : "Connection closed. Please try again.",
    );
}

function resetForFallback(): void {
  clearReconnectTimer();
  ladder.bouncerReconnectAttempts = 0;
  ladder.bouncerRejectCount = 0;
  relay.bouncerSockConnected = false;
  resetQuickRetries();
}

/** The relay refused this device twice running: direct for the rest of the run, credentials kept. */
export function fallBackToDirectConnectMobile(nick: string, regData: RegistrationData | null): void {
  if (!regData && !session.sessionNickPassword) {
    r153KeepTryingRelay(nick, regData);
    return;
  }
  resetForFallback();
  relay.bouncerBypassedThisSession = true;
  relay.bouncerEnabled = false;
  guard(updateBouncerButton);
  serverLine(
    "Your Zadu Zadodivez session did not answer, so I’m connecting you directly for now. Your Zadu Zadodivez setup is kept — it will attach again on its own once the relay is back.",
  );
  setConnectErrorText("");
  setConnectStatusText("Connecting directly…");
  setConnStatus("connecting");
  scheduleReconnect(FALLBACK_DELAY_MS, () => attemptConnection(nick, regData, true, "direct fallback"));
}

/** The relay's upstream stays down: exactly the next attempt goes direct. */
export function fallBackToDirectTemporarily(
  nick: string,
  regData: RegistrationData | null,
  why?: string,
): void {
  resetForFallback();
  relay.bouncerTemporarilyBypassed = true;
  console.log(`[recovery] direct connection, temporarily, because: ${why || "unspecified"}`);
  setConnectErrorText("");
  setConnectStatusText("Connecting directly…");
  setConnStatus("connecting");
  closeCurrentSocket();
  scheduleReconnect(FALLBACK_DELAY_MS, () => attemptConnection(nick, regData, true, "direct for now"));
}

/** Fresh relay credentials from provisioning: the relay is used again. */
export function r142ClearBypass(): void {
  relay.bouncerBypassedThisSession = false;
  relay.bouncerTemporarilyBypassed = false;
  ladder.bouncerRejectCount = 0;
  ladder.bouncerReconnectAttempts = 0;
}

/** Stay on the relay (there is no way to sign in directly): waits of 5, 10, 30 and 60 s. */
export function r153KeepTryingRelay(nick: string, regData: RegistrationData | null): void {
  clearReconnectTimer();
  ladder.r153RelayTries += 1;
  ladder.bouncerRejectCount = 0;
  relay.bouncerSockConnected = false;
  resetQuickRetries();
  if (ladder.r153RelayTries > R153_RELAY_WAITS.length) {
    r153AskOnce(nick);
    return;
  }
  setConnStatus("connecting");
  setConnectStatusText("Reconnecting…");
  if (ladder.r153RelayTries === 1)
    guard(() => serverLine("Your Zadu Zadodivez session didn’t answer. Reconnecting to it…"));
  const wait = R153_RELAY_WAITS[ladder.r153RelayTries - 1] ?? 60000;
  reconnectAfter(wait, nick, regData, "relay wait");
}

/** The relay's waits are spent: ask once for the password; nothing retries after it. */
export function r153AskOnce(nick: string): void {
  ladder.r153RelayTries = 0;
  const account = identityNick(nick);
  setConnectStatusText("");
  enableConnectBtn();
  setConnStatus("offline");
  if (!account) return;
  session.nickCollisionOriginalNick = account;
  const explain = maybeById("ghostNickExplain");
  if (explain)
    explain.textContent =
      "Zadu Zadodivez didn’t accept this device’s saved sign-in. Enter your password once and vorla reconnects you to it — with your history.";
  guard(showGhostNickSheet);
  guard(() =>
    serverLine(
      "Zadu Zadodivez didn’t accept this device’s saved sign-in — enter your password once to reconnect.",
    ),
  );
}

/** The relay lost the network and reconnects to it by itself. */
export function r153UpstreamWait(): void {
  guard(() =>
    serverLine(
      "Zadu Zadodivez lost the IRC server and is reconnecting to it on its own. Your messages will catch up when it’s back.",
      ORANGE,
    ),
  );
}

/** "Get me back in": a clear wish to be online now. */
export function getMeBackIn(): void {
  console.warn("[liveness] user asked to be reconnected now");
  clearReconnectTimer();
  resetLadder(false);
  liveness.livenessProbeAt = 0;
  liveness.lastInboundAt = Date.now();
  session.manualOffline = false;
  session.intentionalDisconnect = false;
  closeCurrentSocket();
  setConnStatus("connecting");
  guard(() => addConnNotice("Reconnecting you now…"));
  try {
    attemptConnection(identityNick(session.MY_NICK), null, true, "getMeBackIn");
  } catch (err) {
    console.warn(`[liveness] ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The Server tab's Disconnect / Reconnect. */
export function onServerConnBtnClick(): void {
  clearReconnectTimer();
  const sock = session.ws;
  if (session.registered && sock) {
    session.manualOffline = true;
    closeByUser(sock);
    return;
  }
  session.manualOffline = false;
  resetQuickRetries();
  const btn = maybeById("serverConnBtn");
  if (btn) btn.textContent = "Connecting...";
  const nick = session.MY_NICK || (maybeById<HTMLInputElement>("nickInput")?.value ?? "").trim();
  if (sock) {
    closeByUser(sock);
    setTimeout(() => attemptConnection(nick, null, false, "server tab"), SERVER_RECONNECT_DELAY_MS);
  } else attemptConnection(nick, null, false, "server tab");
}

/** The page became visible again, the app resumed, or the network changed. */
export function forceResumeReconnect(): void {
  if (session.manualOffline) return;
  const nick = identityNick(session.MY_NICK);
  if (!nick) return;
  const ws = session.ws;
  if (session.registered && ws && ws.readyState === WebSocket.OPEN) {
    if (session.wsRegistered) r152Check(() => {});
    else writeOn(ws, "PING :resume");
    if (zncBackendDown()) guard(zncKickRecovery);
    return;
  }
  if (ghostSheetShown()) return;
  const now = Date.now();
  if (now - ladder.lastResumeReconnectAt < RESUME_DEBOUNCE_MS) return;
  ladder.lastResumeReconnectAt = now;
  clearReconnectTimer();
  ladder.reconnectDelay = FIRST_RECONNECT_DELAY_MS;
  session.registered = false;
  serverLine("Resumed — reconnecting...");
  closeCurrentSocket();
  attemptConnection(nick, null, true, "resume");
}

export function onNetworkChanged(why: string): void {
  if (session.manualOffline) return;
  const now = Date.now();
  if (now - ladder.lastNetChangeAt < NET_CHANGE_DEBOUNCE_MS) return;
  ladder.lastNetChangeAt = now;
  console.log(`[net] ${why} -- treating the current socket as suspect`);
  if (!session.MY_NICK) return;
  const ws = session.ws;
  // After an address change a dead socket can still read as open.
  if (ws && ws.readyState === WebSocket.OPEN) writeOn(ws, "PING :netcheck");
  forceResumeReconnect();
}

/** The phone app came back: its resume event, or its app-state event reporting it active. */
export function onAppReturn(): void {
  guard(forceResumeReconnect);
  guard(() => void checkForSharedContent());
  guard(() => void r109aCheckForUpdate(false));
}

interface NetworkInformationLike {
  addEventListener(type: "change", fn: () => void): void;
}

/** At start-up, for the life of the page. */
export function wireReconnect(): void {
  maybeById("getMeBackInBtn")?.addEventListener("click", getMeBackIn);
  maybeById("serverConnBtn")?.addEventListener("click", onServerConnBtnClick);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") forceResumeReconnect();
  });
  window.addEventListener("online", () => onNetworkChanged("came back online"));
  window.addEventListener("offline", () => console.log("[net] went offline"));
  const conn = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  conn?.addEventListener?.("change", () => onNetworkChanged("connection type changed"));
  onShellEvent("resume", onAppReturn);
  onShellEvent("appStateChange", (state) => {
    if (state?.isActive) onAppReturn();
  });
}
