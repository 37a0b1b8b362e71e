/**
 * Winning a taken nick back: the automatic reclaim through NickServ on the
 * fallback session (RECOVER, or GHOST where the network names it so), the
 * ghost-nick sheet's Reconnect Me, and the relay provisioning both can use.
 * The reclaim then reconnects as the account, so the session starts normally.
 *
 * An answer that arrives after the sheet was cancelled changes nothing, and
 * every request carries an abort timeout, so the sheet never stays stuck.
 *
 * Operations: autoReclaimNick, reclaimHearsNickServ, onReconnectMeClick, provisionRelay, relayRequestHeaders,
 * storeRelayCredentials, wireGhostNickSheet, RECLAIM_ANSWER_MS, PROVISION_TIMEOUT_MS
 */

import { r94bVerifyFailed } from "../accounts/sign-in.ts";
import { stripIrcFormat } from "../conversation/render/format.ts";
import { fromNetworkService, NICKSERV_SECURE } from "../irc/services.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import { kvSet, kvSetJson } from "../shared/storage.ts";
import type { IrcLine } from "../shared/types.ts";
import { attemptConnection } from "./attempt.ts";
import { collision, ghostSheetShown, hideGhostNickSheet } from "./collision.ts";
import { connectFlow } from "./connect-state.ts";
import { r142ClearBypass } from "./reconnect/reconnect.ts";
import { relay, updateBouncerButton } from "./relay/bouncer.ts";
import { noteRelayProvisioned } from "./relay/relay-repair.ts";
import { session } from "./session.ts";
import { closeCurrentSocket, wsSend } from "./socket.ts";
import { tryRestoreDmToken } from "./token.ts";

export const RECLAIM_ANSWER_MS = 10000;
export const PROVISION_TIMEOUT_MS = 30000;
const RED = "#ff6b6b";
const MUTED = "#888";

interface PendingReclaim {
  target: string;
  pw: string;
  triedGhost: boolean;
  timer: ReturnType<typeof setTimeout>;
  done: (ok: boolean) => void;
}

let pending: PendingReclaim | null = null;
/** raised by each Cancel and each new press: an answer of an older press is ignored */
let sheetGen = 0;

function liveSocket(): boolean {
  const ws = session.ws;
  return !!ws && ws.readyState === WebSocket.OPEN && session.registered;
}

/** Back onto the account: the collision is over, and a fresh socket registers as it. */
function reconnectAs(target: string, pw: string): void {
  session.sessionNickPassword = pw;
  hideGhostNickSheet();
  session.nickCollisionOriginalNick = null;
  session.nickCollisionRetried = false;
  collision.recoveredByOther = false;
  session.MY_NICK = target;
  closeCurrentSocket();
  attemptConnection(target, null, true, "reclaim");
}

function settle(ok: boolean): void {
  const p = pending;
  if (!p) return;
  pending = null;
  clearTimeout(p.timer);
  if (ok) reconnectAs(p.target, p.pw);
  p.done(ok);
}

/**
 * Asks NickServ to free `targetNick` for this session with the account
 * password. True once the nick is free and the reconnect as the account has
 * started; false when NickServ refused, did not answer, or no session is up.
 */
export function autoReclaimNick(targetNick: string, pw: string): Promise<boolean> {
  return new Promise((resolve) => {
    if (pending) settle(false);
    if (!liveSocket() || !targetNick || !pw) {
      resolve(false);
      return;
    }
    if (session.MY_NICK.toLowerCase() === targetNick.toLowerCase()) {
      // the escape ladder already won it back
      reconnectAs(targetNick, pw);
      resolve(true);
      return;
    }
    pending = {
      target: targetNick,
      pw,
      triedGhost: false,
      timer: setTimeout(() => settle(false), RECLAIM_ANSWER_MS),
      done: resolve,
    };
    wsSend(`PRIVMSG ${NICKSERV_SECURE} :RECOVER ${targetNick} ${pw}`);
  });
}

/**
 * NickServ's notices: the answer to a pending reclaim, and the news that
 * another session took this nick back (this one then asks before fighting).
 * `:NickServ!services@services.host NOTICE me :Ghost with your nick has been killed.`
 */
export function reclaimHearsNickServ(m: IrcLine): false {
  if ((m.nick ?? "").toLowerCase() !== "nickserv" || !fromNetworkService(m)) return false;
  const text = stripIrcFormat(m.params[1] ?? "");
  if (/^This nickname has been recovered by /i.test(text)) collision.recoveredByOther = true;
  const p = pending;
  if (!p) return false;
  if (/^Unknown command/i.test(text)) {
    if (!p.triedGhost && /\bRECOVER\b/i.test(text)) {
      p.triedGhost = true;
      wsSend(`PRIVMSG ${NICKSERV_SECURE} :GHOST ${p.target} ${p.pw}`);
    } else settle(false);
  } else if (
    /has been killed|has been ghosted|has been recovered|has been released|regained control|isn't currently in use|is not (?:currently )?in use|no one is using/i.test(
      text,
    )
  ) {
    settle(true);
  } else if (
    /access denied|password incorrect|invalid password|isn't registered|is not registered/i.test(text)
  ) {
    settle(false);
  }
  return false;
}

export interface ProvisionAnswer {
  ok: boolean;
  znc_username?: string;
  znc_password?: string;
  error?: string;
  code?: string;
}

/**
 * The headers of the relay requests (provision, repair, disconnect, reset). With two-factor on,
 * the service hands out or changes an account's relay only for its token (or a code), so the
 * token goes along whenever one is held.
 */
export function relayRequestHeaders(): Record<string, string> {
  tryRestoreDmToken();
  const token = session.dmAuthToken;
  return { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) };
}

/** POST "/api/provision"; rejects when the request or its JSON fails or takes over 30 s. */
export async function provisionRelay(account: string, password: string): Promise<ProvisionAnswer> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), PROVISION_TIMEOUT_MS);
  try {
    const res = await fetch(`${SERVICE_BASE}/api/provision`, {
      method: "POST",
      headers: relayRequestHeaders(),
      body: JSON.stringify({ nick: account, nickservPassword: password }),
      signal: ctl.signal,
    });
    const body = (await res.json()) as Partial<ProvisionAnswer> | null;
    const user = typeof body?.znc_username === "string" ? body.znc_username : "";
    return {
      ok: res.status === 200 && !!user,
      znc_username: user,
      znc_password: typeof body?.znc_password === "string" ? body.znc_password : "",
      error: typeof body?.error === "string" ? body.error : undefined,
      code: typeof body?.code === "string" ? body.code : undefined,
    };
  } finally {
    clearTimeout(timer);
  }
}

/** The relay's credentials in memory and on the device (the password through the vault). */
export function storeRelayCredentials(user: string, password: string): void {
  noteRelayProvisioned();
  relay.bouncerUsername = user;
  relay.bouncerPassword = password;
  relay.bouncerEnabled = true;
  r142ClearBypass();
  kvSet("vorla-bouncer-username", user);
  kvSet("vorla-bouncer-password", password);
  kvSet("vorla-bouncer-enabled", "true");
}

function sheetError(text: string, color: string): void {
  const err = maybeById("ghostNickError");
  if (!err) return;
  err.textContent = text;
  err.style.color = color;
}

function submitBtn(): HTMLButtonElement | null {
  return maybeById<HTMLButtonElement>("ghostNickSubmitBtn");
}

/** Reconnect Me: the nick back through NickServ on a live session, else through the relay. */
export async function onReconnectMeClick(): Promise<void> {
  const field = maybeById<HTMLInputElement>("ghostNickPasswordInput");
  const pw = field?.value ?? "";
  if (!pw) {
    sheetError("Enter your password.", RED);
    return;
  }
  const account = session.nickCollisionOriginalNick;
  if (!account) {
    hideGhostNickSheet();
    return;
  }
  const gen = ++sheetGen;
  const btn = submitBtn();
  if (btn) btn.disabled = true;
  sheetError("Reconnecting you to your session…", MUTED);
  const stillAsked = (): boolean => gen === sheetGen && ghostSheetShown();

  if (liveSocket() && (await autoReclaimNick(account, pw))) {
    if (field) field.value = "";
    if (btn) btn.disabled = false;
    sheetError("", MUTED);
    return;
  }
  if (!stillAsked()) return;
  let answer: ProvisionAnswer;
  try {
    answer = await provisionRelay(account, pw);
  } catch {
    if (!stillAsked()) return;
    if (btn) btn.disabled = false;
    sheetError("Network error. Please try again.", RED);
    return;
  }
  // The user cancelled meanwhile: nothing is provisioned into this run, nothing reconnects.
  if (!stillAsked()) return;
  if (btn) btn.disabled = false;
  if (!answer.ok) {
    sheetError("", RED);
    r94bVerifyFailed(account, answer.error ?? "", (t) => sheetError(t, RED), answer.code ?? "");
    return;
  }
  storeRelayCredentials(answer.znc_username ?? "", answer.znc_password ?? "");
  if (connectFlow.rememberMeIntent) kvSetJson("vorla-saved-login", { nick: account });
  try {
    updateBouncerButton();
  } catch {
    /* the menu follows later */
  }
  if (field) field.value = "";
  sheetError("", MUTED);
  reconnectAs(account, pw);
}

/** The sheet's Cancel ends every answer still on its way. */
export function noteGhostSheetCancelled(): void {
  sheetGen += 1;
  if (pending) settle(false);
}

export function wireGhostNickSheet(): void {
  submitBtn()?.addEventListener("click", () => void onReconnectMeClick());
  maybeById("ghostNickPasswordInput")?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    void onReconnectMeClick();
  });
}
