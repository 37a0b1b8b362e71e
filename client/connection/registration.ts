/**
 * The registration reply (001) and the start of the signed-in session.
 *
 * "001" marks the socket registered, releases what waited for registration,
 * resets the connection's counters, opens the replay window, shows the app and
 * queues the joins. The API token then starts `kickoffAuthedSession`, which runs
 * everything that needs the token in one fixed order, each step guarded so a
 * failing one never stops the later ones.
 *
 * Operations: SIGN_IN_PROBE_DELAY_MS, SIGN_IN_PROBE_WINDOW_MS,
 * OWN_ACCOUNT_CHECK_GAP_MS, OWN_ACCOUNT_CHECK_DELAY_MS, GHOST_RESEND_MS,
 * AWAY_RESEND_MS, FRIENDS_POLL_MS, SETTINGS_SAFETY_NET_MS, r154On001, buildJoinSet,
 * registrationBlock, KICKOFF_STEPS, kickoffAuthedSession
 */

import { r95BeginRegistration } from "../accounts/create-account.ts";
import { armOwnAccountCheck } from "../accounts/email-confirm.ts";
import { armSignInProbe, holdConnectScreenForSignIn } from "../accounts/sign-in.ts";
import { maybeStaffTwoFaNudge } from "../accounts/staff-reminder.ts";
import { askOwnUserModes, r149CheckReviewer } from "../channels/own-modes.ts";
import { historyTokenArrived, r108aRefetchAfterReconnect } from "../conversation/history/history.ts";
import { channels, ensureChannel } from "../conversation/store.ts";
import { fetchMyReceiptsSetting, maybeLoadDmConversations } from "../dm/settings.ts";
import {
  cannotJoinChannels,
  getAutoJoinChannels,
  r119aFlushJoins,
  r119aQueueJoins,
} from "../irc/channel/join-queue.ts";
import { RPL_WELCOME } from "../irc/numerics.ts";
import { flushAfterLine } from "../irc/send/send.ts";
import { r147HydrateAll } from "../media/link-previews.ts";
import { landOnFirstUsefulView } from "../navigation/landing.ts";
import { getClosedChannels } from "../navigation/list/closed.ts";
import { getFavoriteChannels } from "../navigation/list/favourites.ts";
import { flagServerAttention, renderChannelList } from "../navigation/list/list.ts";
import { runInviteSync } from "../people/invites.ts";
import { ownProfile } from "../people/own-profile.ts";
import { pollFriendsOnline, presence } from "../people/presence.ts";
import { applyGhostModeToConnection } from "../people/privacy.ts";
import { startForegroundKeepAlive, stopForegroundKeepAlive } from "../platform/keep-alive.ts";
import { r155bArmWatch, syncLoadSettings } from "../platform/settings-sync.ts";
import { R155T } from "../platform/timing.ts";
import { maybeById } from "../shared/dom.ts";
import { kvGet, kvSetJson } from "../shared/storage.ts";
import type { IrcLine } from "../shared/types.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { collision, noteLeftFallbackNick, scheduleFallbackEscape, showGhostNickSheet } from "./collision.ts";
import { announceReconnectEverywhere, serverLine } from "./conn-notice.ts";
import { readSavedLogin } from "./connect-screen.ts";
import { setConnectErrorText, setConnectStatusText } from "./connect-state.ts";
import { restoreOwnProfile } from "./profile-restore.ts";
import { autoReclaimNick } from "./reclaim.ts";
import { resetLadder, updateServerConnBtn } from "./reconnect/ladder.ts";
import { setConnStatus } from "./reconnect/liveness.ts";
import { recoverAfterReconnect } from "./reconnect/recovery.ts";
import { relay } from "./relay/bouncer.ts";
import { isZncOwnWelcome, noteZncOwnWelcome } from "./relay/bouncer-status.ts";
import { ensureBouncerNick, maybeRepairBouncer, zncResetRecovery } from "./relay/relay-repair.ts";
import { r108bEndPlayback, replayOn001 } from "./relay/replay.ts";
import { session } from "./session.ts";
import { wsSend } from "./socket.ts";

export const GHOST_RESEND_MS = 900;
export const AWAY_RESEND_MS = 950;
export const FRIENDS_POLL_MS = 60000;
export const SETTINGS_SAFETY_NET_MS = 6000;

function mark(name: string, detail?: string): void {
  try {
    R155T.mark(name, detail);
  } catch {
    /* timing never stops a caller */
  }
}

function guard(what: string, fn: () => unknown): void {
  try {
    const out = fn();
    if (out instanceof Promise) out.catch(() => {});
  } catch (err) {
    console.warn(`[session] ${what} failed: ${err instanceof Error ? err.message : "error"}`);
  }
}

/** Keeps the saved sign-in spelled as the server spells the nick. */
export function r154On001(serverNick: string): void {
  const rec = readSavedLogin();
  if (!rec?.nick || rec.nick === serverNick || rec.nick.toLowerCase() !== serverNick.toLowerCase()) return;
  kvSetJson("vorla-saved-login", { ...rec, nick: serverNick });
  console.log(`[r154] saved nick now spelled as the server spells it: ${serverNick}`);
}

function connectScreenHidden(): boolean {
  const el = maybeById("connectScreen");
  return !!el && el.hidden;
}

function showApp(): void {
  maybeById("headerStatus")?.classList.remove("offline");
  const cs = maybeById("connectScreen");
  if (cs) cs.hidden = true;
}

/** The connect-time join set: "#general", known, favourite, then rejoin channels. */
export function buildJoinSet(): string[] {
  const closed = new Set(getClosedChannels().map((c) => c.toLowerCase()));
  const all = [
    "#general",
    ...Object.keys(channels).filter((k) => k.startsWith("#")),
    ...getFavoriteChannels(),
    ...getAutoJoinChannels(),
  ];
  const out: string[] = [];
  for (const c of all) {
    if (out.includes(c)) continue;
    const low = c.toLowerCase();
    if (closed.has(low) || cannotJoinChannels.has(low)) continue;
    out.push(c);
  }
  return out;
}

/** A "001" that parks the user on a fallback nick: registered, but only the reclaim runs. */
function collisionRegistration(): void {
  session.registered = true;
  session.wsRegistered = true;
  flushAfterLine();
  setConnStatus("online");
  guard("attention", () => flagServerAttention("routine"));
  const taken = session.nickCollisionOriginalNick;
  const password = session.sessionNickPassword;
  guard("server button", updateServerConnBtn);
  // Another session of this account took the nick back on purpose: ask rather than fight over it.
  if (taken && password && !collision.autoReclaimTried && !collision.recoveredByOther) {
    collision.autoReclaimTried = true;
    setConnectStatusText("Reconnecting you to your session...");
    const failed = (): void => {
      session.nickCollisionOriginalNick = taken;
      session.nickCollisionRetried = true;
      showGhostNickSheet();
    };
    autoReclaimNick(taken, password).then((ok) => {
      if (!ok) failed();
    }, failed);
    return;
  }
  showGhostNickSheet();
}

/**
 * "001": the network accepted this socket. Ends the line.
 * `:srv 001 me :Welcome to the network me!me@host`
 */
export function registrationBlock(m: IrcLine): void {
  // The relay greeting a client itself while its upstream is down: not the network's welcome.
  if (isZncOwnWelcome(m)) {
    guard("relay outage", noteZncOwnWelcome);
    return;
  }
  mark(RPL_WELCOME);
  guard("settings-backup watch", r155bArmWatch);
  if (!session.registered && session.nickCollisionOriginalNick) {
    collisionRegistration();
    return;
  }
  const first = m.params[0];
  if (first && first !== session.MY_NICK) {
    const old = session.MY_NICK;
    session.MY_NICK = first;
    if (old)
      serverLine(
        `Connected as ${first} (not ${old} — the server assigned a different nickname than requested).`,
      );
  }
  const isReconnectSuccess = connectScreenHidden();
  session.registered = true;
  session.wsRegistered = true;
  flushAfterLine();

  guard("own modes", askOwnUserModes);
  guard("appear offline", applyGhostModeToConnection);

  collision.autoReclaimTried = false;
  if (first && !/^u_/i.test(first)) relay.bouncerRepairTried = false;
  guard("relay repair", () => maybeRepairBouncer(first ?? ""));
  guard("relay nick", () => ensureBouncerNick(first ?? ""));

  armSignInProbe();
  armOwnAccountCheck();

  replayOn001();

  setConnStatus("online");
  guard("attention", () => flagServerAttention("routine"));
  guard("relay recovery", zncResetRecovery);
  collision.bouncerAttachOnCollisionTried = false;
  if (session.intendedNick && session.MY_NICK.toLowerCase() === session.intendedNick.toLowerCase())
    noteLeftFallbackNick();
  else if (session.onFallbackNick) scheduleFallbackEscape();
  guard("server button", updateServerConnBtn);

  const sock = session.ws;
  setTimeout(() => {
    if (sock === session.ws) guard("appear offline", applyGhostModeToConnection);
  }, GHOST_RESEND_MS);
  setTimeout(() => {
    const away = ownProfile.myAwayMessage;
    if (sock === session.ws && away && session.ws) wsSend(`AWAY :${away}`);
  }, AWAY_RESEND_MS);

  resetLadder(true);
  guard("keep-alive", relay.bouncerEnabled ? startForegroundKeepAlive : stopForegroundKeepAlive);

  // A plain sign-in still to be verified keeps the connect screen up until its
  // account is proven (or the services stay silent); a nick without one goes
  // back to account creation without a chat ever showing.
  if (isReconnectSuccess || !holdConnectScreenForSignIn(showApp)) showApp();
  ensureChannel(SERVER_TAB);
  guard("list", renderChannelList);
  guard("landing", landOnFirstUsefulView);

  setConnectErrorText("");
  if (connectScreenHidden()) setConnectStatusText("");
  session.intentionalDisconnect = false;

  if (isReconnectSuccess) {
    guard("reconnect notice", announceReconnectEverywhere);
    guard("history refetch", r108aRefetchAfterReconnect);
  }
  r108bEndPlayback("registered");
  if (isReconnectSuccess) guard("recovery", recoverAfterReconnect);

  const reg = session.pendingRegistration;
  if (reg) {
    session.pendingRegistration = null;
    guard("registration", () => r95BeginRegistration(reg));
  }

  const set = buildJoinSet();
  r119aQueueJoins(set);
  if (!getClosedChannels().some((c) => c.toLowerCase() === "#general")) ensureChannel("#general");
  guard("list", renderChannelList);

  guard("presence", pollFriendsOnline);
  if (presence.friendsPollInterval) clearInterval(presence.friendsPollInterval);
  presence.friendsPollInterval = setInterval(() => guard("presence", pollFriendsOnline), FRIENDS_POLL_MS);
}

function settingsSafetyNet(): void {
  setTimeout(() => {
    if (session.settingsSyncReady) return;
    mark("settings-sync", "gave up waiting after 6 s");
    session.settingsSyncReady = true;
    guard("direct list", maybeLoadDmConversations);
  }, SETTINGS_SAFETY_NET_MS);
}

/** The session start's steps, in their order. */
// biome-ignore format: one row a step keeps the order readable
export const KICKOFF_STEPS: readonly { name: string; run: () => unknown }[] = [
  { name: "mark", run: () => mark("session") },
  { name: "dm_token_present", run: () => wsSend(JSON.stringify({ type: "dm_token_present", token: session.dmAuthToken })) },
  { name: "r147HydrateAll", run: r147HydrateAll },
  { name: "r149CheckReviewer", run: r149CheckReviewer },
  { name: "r119aFlushJoins", run: () => r119aFlushJoins("dm_auth arrived") },
  { name: "fetchMyReceiptsSetting", run: fetchMyReceiptsSetting },
  { name: "runInviteSync", run: runInviteSync },
  { name: "recoverAfterReconnect", run: recoverAfterReconnect },
  { name: "restoreOwnProfile", run: restoreOwnProfile },
  { name: "syncLoadSettings", run: syncLoadSettings },
  { name: "maybeStaffTwoFaNudge", run: maybeStaffTwoFaNudge },
  { name: "maybeLoadDmConversations", run: maybeLoadDmConversations },
  { name: "historyTokenArrived", run: historyTokenArrived },
  { name: "settingsSafetyNet", run: settingsSafetyNet },
];

/** The API token is held: the signed-in session starts, in its fixed order. */
export function kickoffAuthedSession(): void {
  if (!session.dmAuthToken) return;
  const debug = kvDebug();
  for (const step of KICKOFF_STEPS) {
    if (debug) console.debug(`[session] kickoff step ${step.name}`);
    guard(step.name, step.run);
  }
}

function kvDebug(): boolean {
  return kvGet("vorla-debug") === "1";
}
