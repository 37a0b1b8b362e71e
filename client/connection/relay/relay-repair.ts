/**
 * Keeping the relay on the network: the outage state its status lines report,
 * the bounded ladder of status commands ("connect", "jump") and repair
 * requests that brings its upstream back, the give-up that connects directly
 * for one connection, and the repair of the relay's nick after registration.
 *
 * Operations: zncState, zncNoteBackendDown, zncNoteBackendUp, zncSendConnect,
 * zncLadderRung, zncGiveUpRecovery, zncResetRecovery, zncKickRecovery, zncBackendDown,
 * requestBouncerRepair, maybeRepairBouncer, ensureBouncerNick, healRelayFallbackNick, noteRelayProvisioned,
 * zncAwaitFirstLink, FRESH_RELAY_GRACE_MS, ZNC_FIRST_CONNECT_DELAY,
 * ZNC_CONNECT_DELAYS, ZNC_CONNECT_HEARTBEAT, MAX_ZNC_CONNECTS, MAX_BOUNCER_REPAIRS,
 * MAX_NICK_HEALS, NICK_HEAL_CHECK_MS
 */

import { flagServerAttention } from "../../navigation/list/list.ts";
import { SERVICE_BASE } from "../../shared/config.ts";
import { maybeById } from "../../shared/dom.ts";
import { serverLine } from "../conn-notice.ts";
import { relayRequestHeaders } from "../reclaim.ts";
import { fallBackToDirectTemporarily, r153UpstreamWait } from "../reconnect/reconnect.ts";
import { session } from "../session.ts";
import { wsSend } from "../socket.ts";
import { relay, relayOwner } from "./bouncer.ts";

export const ZNC_FIRST_CONNECT_DELAY = 800;
export const ZNC_CONNECT_DELAYS: readonly number[] = [4000, 10000, 20000, 40000];
export const ZNC_CONNECT_HEARTBEAT = 60000;
export const MAX_ZNC_CONNECTS = 30;
export const MAX_BOUNCER_REPAIRS = 3;
export const MAX_NICK_HEALS = 3;
export const NICK_HEAL_CHECK_MS = 4000;
/** A relay this page just provisioned is still making its first link to the network for so long. */
export const FRESH_RELAY_GRACE_MS = 15000;
const KICK_DELAY_MS = 200;
const ORANGE = "#ff9800";
const GREEN = "#4caf50";

export const zncState = {
  zncBackendDown: false,
  zncEpisodeAttempts: 0,
  zncConnectTotal: 0,
  zncConnectTimer: null as ReturnType<typeof setTimeout> | null,
  zncGaveUp: false,
  zncLastStatusText: "",
  bouncerRepairCount: 0,
  nickHealCount: 0,
  /** the socket is attached to the relay, which greeted it itself while its upstream is down */
  attachedWhileDown: false,
  /** until then the relay's missing upstream is its first link still being made, not an outage */
  freshRelayUntil: 0,
  firstLinkTimer: null as ReturnType<typeof setTimeout> | null,
};

/** A provision succeeded: the relay starts its first link to the network now. */
export function noteRelayProvisioned(): void {
  zncState.freshRelayUntil = Date.now() + FRESH_RELAY_GRACE_MS;
}

/**
 * Attached to a relay whose first link is still being made: no outage is told and no
 * repair restarts that link; only when the network has not greeted by the end of the
 * grace is it an outage like any other.
 */
export function zncAwaitFirstLink(): boolean {
  const wait = zncState.freshRelayUntil - Date.now();
  if (wait <= 0 || zncState.zncBackendDown) return false;
  if (zncState.firstLinkTimer) clearTimeout(zncState.firstLinkTimer);
  zncState.firstLinkTimer = setTimeout(() => {
    zncState.firstLinkTimer = null;
    if (zncState.attachedWhileDown && !session.registered) zncNoteBackendDown();
  }, wait);
  return true;
}

function guard(fn: () => unknown): void {
  try {
    fn();
  } catch {
    /* a failing notice never stops the ladder */
  }
}

function dot(): HTMLElement | null {
  return maybeById("headerStatus");
}

function boldLine(text: string, color: string): void {
  serverLine(text, `${color};font-weight:bold`);
}

export function zncBackendDown(): boolean {
  return zncState.zncBackendDown;
}

function cancelRung(): void {
  if (zncState.zncConnectTimer) clearTimeout(zncState.zncConnectTimer);
  zncState.zncConnectTimer = null;
}

function scheduleRung(ms: number): void {
  cancelRung();
  zncState.zncConnectTimer = setTimeout(zncSendConnect, ms);
}

/** The relay says its upstream is down. */
export function zncNoteBackendDown(): void {
  const isNew = !zncState.zncBackendDown;
  zncState.zncBackendDown = true;
  dot()?.classList.add("znc-backend-down");
  if (isNew) {
    zncState.zncEpisodeAttempts = 0;
    zncState.zncGaveUp = false;
    relay.bouncerRepairTried = false;
    guard(() =>
      boldLine("⚠ Zadu Zadodivez lost its link to the IRC server. Reconnecting you automatically…", ORANGE),
    );
    guard(() => flagServerAttention());
    if (relay.bouncerEnabled) requestBouncerRepair(relayOwner() || session.MY_NICK);
  }
  if (relay.bouncerEnabled && !zncState.zncGaveUp && !zncState.zncConnectTimer) {
    // Once this run's rungs are spent, a later outage still ends in the give-up.
    if (zncState.zncConnectTotal < MAX_ZNC_CONNECTS) scheduleRung(ZNC_FIRST_CONNECT_DELAY);
    else if (isNew) scheduleRung(ZNC_FIRST_CONNECT_DELAY);
  }
}

/** The relay says its upstream is back; true when that ended a known outage (and said so). */
export function zncNoteBackendUp(): boolean {
  const known = zncState.zncBackendDown;
  zncResetRecovery();
  if (!known) return false;
  guard(() => boldLine("✅ Zadu Zadodivez is back on the IRC server — you’re reconnected.", GREEN));
  guard(() => flagServerAttention("routine"));
  return true;
}

/** Rung index from 0: "connect", "jump", "jump", "repair", then "connect". */
export function zncLadderRung(attemptIndex: number): "connect" | "jump" | "repair" {
  if (attemptIndex === 1 || attemptIndex === 2) return "jump";
  if (attemptIndex === 3) return "repair";
  return "connect";
}

function socketUsable(): boolean {
  const ws = session.ws;
  return !!ws && ws.readyState === WebSocket.OPEN && (session.registered || zncState.attachedWhileDown);
}

/** One rung of the ladder. */
export function zncSendConnect(): void {
  zncState.zncConnectTimer = null;
  if (!zncState.zncBackendDown || !relay.bouncerEnabled) return;
  // The socket's own reconnection owns recovery then.
  if (!socketUsable()) return;
  if (zncState.zncConnectTotal >= MAX_ZNC_CONNECTS) {
    zncGiveUpRecovery();
    return;
  }
  const index = zncState.zncEpisodeAttempts;
  zncState.zncEpisodeAttempts += 1;
  zncState.zncConnectTotal += 1;
  const rung = zncLadderRung(index);
  if (rung === "repair") {
    relay.bouncerRepairTried = false;
    requestBouncerRepair(relayOwner() || session.intendedNick || session.MY_NICK);
  } else wsSend(`PRIVMSG *status :${rung}`);
  console.log(`[znc-recovery] rung ${index + 1}: ${rung}`);
  scheduleRung(
    index < ZNC_CONNECT_DELAYS.length ? (ZNC_CONNECT_DELAYS[index] ?? 60000) : ZNC_CONNECT_HEARTBEAT,
  );
}

/** The ladder is spent: connect directly for one connection, or wait for the relay when that cannot sign in. */
export function zncGiveUpRecovery(): void {
  if (zncState.zncGaveUp) return;
  zncState.zncGaveUp = true;
  cancelRung();
  if (!session.sessionNickPassword) {
    r153UpstreamWait();
    return;
  }
  guard(() =>
    boldLine(
      `⚠ Zadu Zadodivez still can’t reach the IRC server after ${zncState.zncConnectTotal} tries. Connecting you straight to the server instead so you are not stuck — Zadu Zadodivez stays on and will be used again next time.`,
      ORANGE,
    ),
  );
  guard(() => flagServerAttention());
  const nick = session.intendedNick || session.MY_NICK;
  if (nick && !session.manualOffline) fallBackToDirectTemporarily(nick, null, "stay-connected-upstream-down");
}

/** The outage is over (or no longer this socket's): the dot and the ladder start afresh. */
export function zncResetRecovery(): void {
  cancelRung();
  if (zncState.firstLinkTimer) clearTimeout(zncState.firstLinkTimer);
  zncState.firstLinkTimer = null;
  zncState.zncBackendDown = false;
  zncState.zncEpisodeAttempts = 0;
  zncState.zncGaveUp = false;
  zncState.zncLastStatusText = "";
  zncState.attachedWhileDown = false;
  dot()?.classList.remove("znc-backend-down");
}

/** Resume onto an open registered socket during an outage: the next rung soon. */
export function zncKickRecovery(): void {
  if (!zncState.zncBackendDown || !relay.bouncerEnabled || zncState.zncConnectTotal >= MAX_ZNC_CONNECTS)
    return;
  zncState.zncGaveUp = false;
  scheduleRung(KICK_DELAY_MS);
}

/** Asks the service to re-apply the relay's sign-in and restart its upstream once. */
export function requestBouncerRepair(realNick: string): void {
  if (!relay.bouncerEnabled || relay.bouncerRepairTried || !realNick) return;
  if (zncState.bouncerRepairCount >= MAX_BOUNCER_REPAIRS) return;
  const password = session.sessionNickPassword;
  if (!password) return;
  relay.bouncerRepairTried = true;
  zncState.bouncerRepairCount += 1;
  guard(() => serverLine("Reconnecting your Zadu Zadodivez session to the network…"));
  try {
    void fetch(`${SERVICE_BASE}/api/provision`, {
      method: "POST",
      headers: relayRequestHeaders(),
      body: JSON.stringify({ nick: realNick, nickservPassword: password, repair: true }),
    }).catch(() => {});
  } catch {
    /* its answer is ignored either way */
  }
}

/** The relay registered on its own login name: it failed to sign in. */
export function maybeRepairBouncer(currentNick: string): void {
  const user = relay.bouncerUsername;
  if (!relay.bouncerEnabled || !user || !currentNick) return;
  if (currentNick.toLowerCase() !== user.toLowerCase()) return;
  requestBouncerRepair(currentNick.replace(/^u_/i, ""));
}

/** On 001: a relay on some other nick is asked back onto the owner's; a repair if that fails. */
export function ensureBouncerNick(assignedNick: string): void {
  const user = relay.bouncerUsername;
  const own = relayOwner();
  if (!relay.bouncerEnabled || !user || !assignedNick) return;
  if (assignedNick.toLowerCase() === user.toLowerCase()) return;
  if (!own || assignedNick.toLowerCase() === own.toLowerCase()) return;
  if (relay.nickHealTried || zncState.nickHealCount >= MAX_NICK_HEALS) return;
  relay.nickHealTried = true;
  zncState.nickHealCount += 1;
  wsSend(`NICK ${own}`);
  setTimeout(() => {
    if (!relay.bouncerEnabled || session.MY_NICK.toLowerCase() === own.toLowerCase()) return;
    requestBouncerRepair(own);
  }, NICK_HEAL_CHECK_MS);
}

/**
 * ZNC welcomes an attaching client under the nick it asked for and moves it onto the upstream's
 * real nick right after. An upstream left on its fallback (the owner's nick with "_" added, taken
 * while another connection held the owner's) is not identified to the account, so the network
 * refuses it the account's channels: it is healed as a wrong nick at 001 is.
 */
export function healRelayFallbackNick(newNick: string): void {
  const own = relayOwner();
  if (!own || !/_$/.test(newNick) || newNick.replace(/_+$/, "").toLowerCase() !== own.toLowerCase()) return;
  ensureBouncerNick(newNick);
}
