/**
 * Connection state and proof of life: the status dot with its words, what the
 * client knows of each socket, the inbound time stamp and the liveness tick
 * that probes a quiet registered socket and closes a dead one.
 *
 * Operations: connState, setConnStatus, updateGetMeBackInBtn, r136StatusText,
 * r136SyncStatusText, wireStatusText, heldOffNick, syncNickElsewhere, noteInbound, livenessTick, startLivenessTick,
 * liveness, sockInfo, SockInfo, LIVENESS_TICK_MS, LIVENESS_QUIET_MS, LIVENESS_DEAD_MS
 */

import { r152Heard } from "../../irc/send/send-ready.ts";
import { maybeById } from "../../shared/dom.ts";
import type { ConnState, GatewaySocket, RegistrationData } from "../../shared/types.ts";
import { addConnNotice } from "../conn-notice.ts";
import { relayOwner } from "../relay/bouncer.ts";
import { session } from "../session.ts";
import { wsSend } from "../socket.ts";

/** What the client knows about one socket it opened. */
export interface SockInfo {
  nick: string;
  regData: RegistrationData | null;
  isReconnect: boolean;
  viaBouncer: boolean;
  /** the token presented at open; taken by the first "dm_token_rejected" */
  openToken: string | null;
  /** time (ms) of the last inbound frame */
  lastIn: number;
  /** the user closed this very socket: its close reconnects nothing */
  userClosed: boolean;
}

const infos = new WeakMap<object, SockInfo>();

export function sockInfo(sock: GatewaySocket): SockInfo {
  let info = infos.get(sock);
  if (!info) {
    info = {
      nick: "",
      regData: null,
      isReconnect: false,
      viaBouncer: false,
      openToken: null,
      lastIn: 0,
      userClosed: false,
    };
    infos.set(sock, info);
  }
  return info;
}

export const LIVENESS_TICK_MS = 15000;
export const LIVENESS_QUIET_MS = 45000;
export const LIVENESS_DEAD_MS = 20000;

/** Proof of life across sockets; a new socket resets none of it. */
export const liveness = {
  /** ms of the last inbound frame, 0 = none yet */
  lastInboundAt: 0,
  /** ms the liveness probe went out, 0 = none outstanding */
  livenessProbeAt: 0,
};

export let connState: ConnState = "offline";

export function setConnStatus(state: ConnState): void {
  connState = state;
  const dot = maybeById("headerStatus");
  if (dot) {
    dot.classList.remove("offline", "connecting", "suspect");
    if (state !== "online") dot.classList.add(state);
  }
  syncNickElsewhere();
  updateGetMeBackInBtn();
}

/**
 * The account's nick while the session sits on a stand-in for it (the client's fallback nick,
 * or the relay's "_" form of the owner's nick because something else held it), else empty.
 */
export function heldOffNick(): string {
  const live = session.MY_NICK;
  if (!session.registered || !live) return "";
  const wanted = session.intendedNick;
  if (session.onFallbackNick && wanted && wanted.toLowerCase() !== live.toLowerCase()) return wanted;
  const owner = relayOwner();
  if (owner && /_$/.test(live) && live.replace(/_+$/, "").toLowerCase() === owner.toLowerCase()) return owner;
  return "";
}

/** The dot says, in orange, when the session is connected under another nick than the account's. */
export function syncNickElsewhere(): void {
  const dot = maybeById("headerStatus");
  if (!dot) return;
  dot.classList.toggle("nick-elsewhere", heldOffNick() !== "");
  r136SyncStatusText();
}

/** "Get me back in" shows whenever the connection is not plainly online, also while connecting. */
export function updateGetMeBackInBtn(): void {
  const btn = maybeById("getMeBackInBtn");
  if (btn) btn.hidden = connState === "online";
}

/**
 * The dot's words for its classes: the first that applies. `live` and `heldOff` name the nicks
 * while the dot is marked "nick-elsewhere".
 */
export function r136StatusText(classList: DOMTokenList | readonly string[], live = "", heldOff = ""): string {
  const has = (c: string): boolean =>
    "contains" in classList ? classList.contains(c) : (classList as readonly string[]).includes(c);
  if (has("offline")) return "Not connected";
  if (has("connecting")) return "Connecting…";
  if (has("suspect")) return "Checking the connection…";
  if (has("znc-backend-down")) return "Connected (Zadu Zadodivez is unavailable right now)";
  if (has("nick-elsewhere") && live && heldOff)
    return `Connected as ${live} (${heldOff} is in use elsewhere)`;
  return "Connected";
}

/** Gives the dot the title and accessible label its classes call for. */
export function r136SyncStatusText(): void {
  const dot = maybeById("headerStatus");
  if (!dot) return;
  const text = r136StatusText(dot.classList, session.MY_NICK, heldOffNick());
  if (dot.title !== text) dot.title = text;
  if (dot.getAttribute("aria-label") !== text) dot.setAttribute("aria-label", text);
}

/** Once at start-up: every writer of the dot's classes gets the right words. */
export function wireStatusText(): void {
  const dot = maybeById("headerStatus");
  if (!dot) return;
  r136SyncStatusText();
  new MutationObserver(r136SyncStatusText).observe(dot, { attributes: true, attributeFilter: ["class"] });
}

/** Every frame of the current socket is proof that the link is alive; any frame answers the probe. */
export function noteInbound(): void {
  const now = Date.now();
  liveness.lastInboundAt = now;
  if (session.ws) sockInfo(session.ws).lastIn = now;
  try {
    r152Heard();
  } catch {
    /* a probe's waiters never stop a frame */
  }
  if (liveness.livenessProbeAt) {
    liveness.livenessProbeAt = 0;
    if (connState === "suspect") setConnStatus("online");
  }
}

/**
 * Every 15 s: a registered socket silent for more than 45 s gets a probe; one
 * that has not answered 20 s after the probe is closed, and its close handler
 * reconnects the lost session.
 */
export function livenessTick(): void {
  const ws = session.ws;
  if (!ws || ws.readyState !== WebSocket.OPEN || !session.registered) return;
  const now = Date.now();
  if (liveness.livenessProbeAt) {
    const since = now - liveness.livenessProbeAt;
    if (since <= LIVENESS_DEAD_MS) return;
    console.warn(
      `[liveness] no answer ${Math.floor(since / 1000)}s after probing a silent connection -- treating the socket as dead`,
    );
    try {
      addConnNotice("The connection stopped responding. Reconnecting…");
    } catch {
      /* the close goes on */
    }
    liveness.livenessProbeAt = 0;
    try {
      ws.close();
    } catch {
      /* its close handler decides what follows */
    }
    return;
  }
  // Nothing heard yet counts as just heard.
  const last = liveness.lastInboundAt || now;
  if (now - last <= LIVENESS_QUIET_MS) return;
  liveness.livenessProbeAt = now;
  setConnStatus("suspect");
  wsSend("PING :vorla-liveness");
}

/** Once at start-up, for the life of the page. */
export function startLivenessTick(): void {
  setInterval(livenessTick, LIVENESS_TICK_MS);
}
