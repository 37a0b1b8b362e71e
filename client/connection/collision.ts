/**
 * Nick collision: the 433 reaction (attach through the user's own relay, or a
 * temporary fallback nick), the escape ladder that keeps asking for the real
 * nick, the own nick change that ends the fallback, and the ghost-nick sheet.
 * A temporary nick never becomes the user's identity.
 *
 * Operations: collision, nickInUseBlock, noteOnFallbackNick, isCollisionRename,
 * noteCollisionRename, clearFallbackEscape, scheduleFallbackEscape, noteLeftFallbackNick,
 * makeFallbackNick,
 * showGhostNickSheet, hideGhostNickSheet, ghostSheetShown, FALLBACK_ESCAPE_DELAYS,
 * MAX_FALLBACK_ESCAPES, COLLISION_ATTACH_DELAY_MS
 */

import { flagServerAttention } from "../navigation/list/list.ts";
import { maybeById } from "../shared/dom.ts";
import type { IrcLine } from "../shared/types.ts";
import { attemptConnection } from "./attempt.ts";
import { serverLine } from "./conn-notice.ts";
import { setConnectErrorText, setConnectStatusText } from "./connect-state.ts";
import { clearReconnectTimer, scheduleReconnect } from "./reconnect/ladder.ts";
import { syncNickElsewhere } from "./reconnect/liveness.ts";
import { relay, relayOwner } from "./relay/bouncer.ts";
import { identityNick, session, setIntendedNick } from "./session.ts";
import { closeCurrentSocket, wsSend } from "./socket.ts";

export const FALLBACK_ESCAPE_DELAYS: readonly number[] = [5000, 15000, 30000, 60000];
export const MAX_FALLBACK_ESCAPES = 20;
export const COLLISION_ATTACH_DELAY_MS = 500;
const ORANGE = "#ff9800";
const GREEN = "#4caf50";

export const collision = {
  autoReclaimTried: false,
  bouncerAttachOnCollisionTried: false,
  fallbackEscapeTimer: null as ReturnType<typeof setTimeout> | null,
  fallbackEscapeTries: 0,
  /** another session of this account took the nick back through NickServ: no automatic fight over it */
  recoveredByOther: false,
};

function guard(fn: () => unknown): void {
  try {
    fn();
  } catch {
    /* a side step never stops the collision handling */
  }
}

/** The account, "x", and four random digits (1000 to 9999). */
export function makeFallbackNick(account: string): string {
  return `${account}x${1000 + Math.floor(Math.random() * 9000)}`;
}

/**
 * "433": the nick the attempt registered with is taken. Ends the line.
 * `:srv 433 * me :Nickname is already in use.`
 */
export function nickInUseBlock(_m: IrcLine): undefined {
  // After registration a refused NICK (an escape step) is silent.
  if (session.registered) return;
  if (session.nickCollisionRetried) {
    setConnectErrorText(
      'That nickname is already in use and could not be recovered automatically. Try a different nickname, or use "Nickname already connected? Release it" below if you have Zadu Zadodivez enabled.',
    );
    setConnectStatusText("");
    try {
      session.ws?.close();
    } catch {
      /* its close handler gives up: the error line holds text */
    }
    return;
  }
  session.nickCollisionRetried = true;
  const field = (maybeById<HTMLInputElement>("nickInput")?.value ?? "").trim();
  const account = identityNick(field);
  session.nickCollisionOriginalNick = account;
  setIntendedNick(account);

  const owner = relayOwner();
  if (
    relay.bouncerEnabled &&
    relay.bouncerPassword &&
    owner &&
    owner.toLowerCase() === account.toLowerCase() &&
    !collision.bouncerAttachOnCollisionTried
  ) {
    collision.bouncerAttachOnCollisionTried = true;
    setConnectStatusText("Reconnecting to your Zadu Zadodivez session…");
    guard(() => serverLine(`${owner} is held by your own Zadu Zadodivez session — reconnecting through it.`));
    closeCurrentSocket();
    clearReconnectTimer();
    scheduleReconnect(COLLISION_ATTACH_DELAY_MS, () =>
      attemptConnection(owner, null, true, "collision attach"),
    );
    return;
  }

  const fallback = makeFallbackNick(account);
  setConnectErrorText(
    `${account} is already connected elsewhere — registering temporarily so we can offer to disconnect it...`,
  );
  if (session.ws) wsSend(`NICK ${fallback}`);
  session.MY_NICK = fallback;
  noteOnFallbackNick(account);
}

/**
 * A nick the network itself gave this connection. When two servers join again after a netsplit
 * and each had someone on the same nick, the network keeps one and renames the other to its
 * unique id, which begins with a digit, as no nick a person may choose does.
 */
export function isCollisionRename(nick: string): boolean {
  return /^[0-9]/.test(nick);
}

/**
 * The registered session lost `account` in such a collision: it takes a fallback nick of the
 * account's own, as on a collision at sign-in, and the escape ladder asks for the account back.
 */
export function noteCollisionRename(account: string): void {
  if (!account || isCollisionRename(account)) return;
  const fallback = makeFallbackNick(account);
  if (session.ws) wsSend(`NICK ${fallback}`);
  session.MY_NICK = fallback;
  noteOnFallbackNick(account);
}

/** The session now sits on a fallback nick: say so and start the escape ladder afresh. */
export function noteOnFallbackNick(intended: string): void {
  setIntendedNick(intended);
  session.onFallbackNick = true;
  clearFallbackEscape();
  guard(() =>
    serverLine(
      `⚠ ${session.intendedNick || "Your nickname"} is still held by your previous connection. You are temporarily signed in as ${session.MY_NICK} — the app will move you back automatically, usually within a couple of minutes.`,
      ORANGE,
    ),
  );
  guard(() => flagServerAttention());
  guard(syncNickElsewhere);
  scheduleFallbackEscape();
}

/** One pending escape step at a time: 5, 15, 30 s, then every 60 s, at most 20. */
export function scheduleFallbackEscape(): void {
  if (!session.onFallbackNick || !session.intendedNick || collision.fallbackEscapeTimer) return;
  const wait =
    FALLBACK_ESCAPE_DELAYS[Math.min(collision.fallbackEscapeTries, FALLBACK_ESCAPE_DELAYS.length - 1)] ??
    60000;
  collision.fallbackEscapeTimer = setTimeout(() => {
    collision.fallbackEscapeTimer = null;
    const want = session.intendedNick;
    if (!session.onFallbackNick || !want) return;
    if (collision.fallbackEscapeTries >= MAX_FALLBACK_ESCAPES) {
      guard(() =>
        serverLine(
          `Still can’t get back onto ${want}. Something else is holding it — reconnect to try again, or sign in with a different nickname.`,
          ORANGE,
        ),
      );
      guard(() => flagServerAttention());
      return;
    }
    collision.fallbackEscapeTries += 1;
    const ws = session.ws;
    if (
      ws &&
      ws.readyState === WebSocket.OPEN &&
      session.registered &&
      session.MY_NICK.toLowerCase() !== want.toLowerCase()
    )
      wsSend(`NICK ${want}`);
    scheduleFallbackEscape();
  }, wait);
}

export function clearFallbackEscape(): void {
  if (collision.fallbackEscapeTimer) clearTimeout(collision.fallbackEscapeTimer);
  collision.fallbackEscapeTimer = null;
  collision.fallbackEscapeTries = 0;
}

/** The live nick is the wanted one again: the fallback is over. */
export function noteLeftFallbackNick(): void {
  if (!session.onFallbackNick) return;
  session.onFallbackNick = false;
  clearFallbackEscape();
  guard(syncNickElsewhere);
  guard(() => serverLine(`✅ You are back on ${session.intendedNick || session.MY_NICK}.`, GREEN));
}

function sheet(): HTMLElement | null {
  return maybeById("ghostNickOverlay");
}

export function showGhostNickSheet(): void {
  const el = sheet();
  if (!el) return;
  const pw = maybeById<HTMLInputElement>("ghostNickPasswordInput");
  if (pw) pw.value = "";
  const err = maybeById("ghostNickError");
  if (err) err.textContent = "";
  const btn = maybeById<HTMLButtonElement>("ghostNickSubmitBtn");
  if (btn) btn.disabled = false;
  el.style.display = "flex";
  pw?.focus();
}

/** The user is answering the sheet's question about this very connection. */
export function ghostSheetShown(): boolean {
  const el = sheet();
  return !!el && el.style.display !== "none" && el.style.display !== "";
}

export function hideGhostNickSheet(): void {
  const el = sheet();
  if (el) el.style.display = "none";
}
