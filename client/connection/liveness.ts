/**
 * Connection state and proof of life.
 *
 * (So far: the status dot's state and words, proof of life per socket and the
 * close handler's guard; the reconnect ladder and the liveness tick build on these.)
 *
 * Operations: connState, setConnStatus, r136StatusText, r136SyncStatusText,
 * wireStatusText, noteInbound, onSocketClose, sockInfo, SockInfo
 */

import { r152Heard } from "../irc/send-ready.ts";
import { maybeById } from "../shared/dom.ts";
import type { ConnState, RegistrationData } from "../shared/types.ts";
import { recovery } from "./recovery.ts";
import { session } from "./session.ts";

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
}

const infos = new WeakMap<object, SockInfo>();

export function sockInfo(sock: WebSocket): SockInfo {
  let info = infos.get(sock);
  if (!info) {
    info = { nick: "", regData: null, isReconnect: false, viaBouncer: false, openToken: null, lastIn: 0 };
    infos.set(sock, info);
  }
  return info;
}

export let connState: ConnState = "offline";

export function setConnStatus(state: ConnState): void {
  connState = state;
  const dot = maybeById("headerStatus");
  if (!dot) return;
  dot.classList.remove("offline", "connecting", "suspect");
  if (state !== "online") dot.classList.add(state);
}

/** The dot's words for its classes: the first that applies. */
export function r136StatusText(classList: DOMTokenList | readonly string[]): string {
  const has = (c: string): boolean =>
    "contains" in classList ? classList.contains(c) : (classList as readonly string[]).includes(c);
  if (has("offline")) return "Not connected";
  if (has("connecting")) return "Connecting…";
  if (has("suspect")) return "Checking the connection…";
  if (has("znc-backend-down")) return "Connected (Zadu Zadodivez is unavailable right now)";
  return "Connected";
}

/** Gives the dot the title and accessible label its classes call for. */
export function r136SyncStatusText(): void {
  const dot = maybeById("headerStatus");
  if (!dot) return;
  const text = r136StatusText(dot.classList);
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

/** Every frame of the current socket is proof that the link is alive. */
export function noteInbound(): void {
  if (session.ws) sockInfo(session.ws).lastIn = Date.now();
  try {
    r152Heard();
  } catch {
    /* a probe's waiters never stop a frame */
  }
}

/** The close handler installed on every socket. */
export function onSocketClose(sock: WebSocket, _ev: CloseEvent): void {
  if (sock !== session.ws) return;
  session.ws = null;
  // Pushes may be missed while a registered session is down.
  if (session.registered) recovery.reconnectRecoveryPending = true;
  session.registered = false;
  session.wsRegistered = false;
  session.nickCollisionRetried = false;
  if (session.intentionalDisconnect) session.intentionalDisconnect = false;
  setConnStatus("offline");
}
