/**
 * Opening a connection attempt: the per-attempt resets, relay or direct, the
 * socket URL with its launch id and sequence, retiring the previous socket,
 * and the open handler with the handshake and the token proof.
 *
 * Every handler bound to a socket first checks that its socket is still `ws`
 * and otherwise does nothing at all.
 *
 * Operations: attemptConnection, r146SockUrl, r146Caller, r146RetireSocket,
 * currentLaunchId, IDENTIFY_DELAY_MS
 */

import { clearSelfOperForNewConnection } from "../channels/oper-status.ts";
import { NICKSERV_SECURE } from "../irc/services.ts";
import { R155T } from "../platform/timing.ts";
import { WS_URL, WS_URL_BOUNCER } from "../shared/config.ts";
import type { GatewaySocket, RegistrationData } from "../shared/types.ts";
import { connectFlow, setConnectStatusText } from "./connect-state.ts";
import { onSocketMessage } from "./frames.ts";
import { r146PresentOn } from "./present.ts";
import { setConnStatus, sockInfo } from "./reconnect/liveness.ts";
import { onSocketClose } from "./reconnect/reconnect.ts";
import { relay, relayFitsIdentity } from "./relay/bouncer.ts";
import { identityNick, session } from "./session.ts";
import { writeOn, wsSend } from "./socket.ts";
import { openGatewaySocket } from "./socket-thread.ts";

export const IDENTIFY_DELAY_MS = 900;

let launchId = "";
let r146SockSeq = 0;

function mark(name: string, detail?: string): void {
  try {
    R155T.mark(name, detail);
  } catch {
    /* timing never stops a connection */
  }
}

/** Eight base-36 characters, made once per page load. */
export function currentLaunchId(): string {
  if (launchId) return launchId;
  try {
    const bytes = crypto.getRandomValues(new Uint8Array(8));
    launchId = Array.from(bytes, (b) => (b % 36).toString(36)).join("");
  } catch {
    launchId = `t${Date.now().toString(36)}`.slice(0, 12);
  }
  return launchId;
}

/** The code path that asked for the connection, from the caller's stack frame. */
export function r146Caller(depth = 3): string {
  try {
    const lines = (new Error().stack ?? "").split("\n").filter((l) => /^\s*at /.test(l) || /@/.test(l));
    const frame = lines[depth - 1] ?? "";
    let name = "";
    let line = "";
    const v8 = /^\s*at (?:async )?(?:(\S+) \()?.*?:(\d+):\d+\)?$/.exec(frame);
    const gecko = /^(.*?)@.*?:(\d+):\d+$/.exec(frame);
    if (v8) {
      name = v8[1] ?? "";
      line = v8[2] ?? "";
    } else if (gecko) {
      name = gecko[1] ?? "";
      line = gecko[2] ?? "";
    } else return "unknown";
    name = (name.split(".").pop() ?? "").replace(/[^A-Za-z0-9_$]/g, "") || "anon";
    const label = `${name}${line ? `_L${line}` : ""}`.replace(/[^A-Za-z0-9_$]/g, "").slice(0, 32);
    return label || "unknown";
  } catch {
    return "unknown";
  }
}

/** The socket URL for the next socket; raises the sequence. */
export function r146SockUrl(base: string, isReconnect: boolean, via = "unknown"): string {
  r146SockSeq += 1;
  return `${base}?l=${currentLaunchId()}&n=${r146SockSeq}&rc=${isReconnect ? "1" : "0"}&via=${encodeURIComponent(via)}`;
}

/** Closes a superseded socket that is still connecting or open. */
export function r146RetireSocket(old: GatewaySocket): void {
  try {
    const rs = old.readyState;
    if (rs !== WebSocket.CONNECTING && rs !== WebSocket.OPEN) return;
    console.warn(
      `[r146a] closing a superseded socket that was still ${rs === WebSocket.OPEN ? "open" : "connecting"}`,
    );
    old.close(1000, "superseded");
  } catch {
    /* ignored */
  }
}

function onSocketOpen(sock: GatewaySocket): void {
  if (sock !== session.ws) return;
  const info = sockInfo(sock);
  mark("socket-open");
  if (info.viaBouncer) relay.bouncerSockConnected = true;
  setConnStatus("connecting");
  setConnectStatusText(
    info.regData ? "Registering..." : info.isReconnect ? "Reconnecting..." : "Signing in...",
  );
  const nick = info.nick;
  // Written on this socket itself: no wrapper or hook sees the handshake.
  if (info.viaBouncer) writeOn(sock, `PASS ${relay.bouncerUsername}/vorla:${relay.bouncerPassword}`);
  writeOn(sock, `NICK ${nick}`);
  writeOn(sock, `USER ${nick} 0 * :vorla mobile user`);
  r146PresentOn(sock, nick, "open");
  if (!info.viaBouncer && session.sessionNickPassword && nick) {
    setTimeout(() => {
      const password = session.sessionNickPassword;
      if (sock !== session.ws || sock.readyState !== WebSocket.OPEN || !password) return;
      connectFlow.pendingIdentifyPassword = password;
      wsSend(`PRIVMSG ${NICKSERV_SECURE} :IDENTIFY ${identityNick(nick)} ${password}`);
    }, IDENTIFY_DELAY_MS);
  }
}

/**
 * Opens a new gateway socket and makes it the current one; the previous one is
 * retired. `via` names the calling path when the stack cannot.
 */
export function attemptConnection(
  nick: string,
  regData: RegistrationData | null,
  isReconnect: boolean,
  via?: string,
): void {
  const caller = via ?? r146Caller();
  setConnectStatusText(isReconnect ? "Reconnecting..." : "Connecting...");

  session.pendingRegistration = regData;
  session.nickCollisionRetried = false;
  session.settingsSyncReady = false;
  session.accountUnconfirmed = false;
  session.chatHeldByGate = false;
  session.dmConvoPreloadDone = false;
  session.wsRegistered = false;
  session.registered = false;
  clearSelfOperForNewConnection();
  relay.nickHealTried = false;

  const idNick = identityNick(nick);
  // Relay credentials of another account stay on the device: a nick typed for
  // a different account proves nothing about them. This attempt goes direct.
  const held = relay.bouncerUsername;
  if (held && !relayFitsIdentity(idNick)) {
    console.warn(
      `[recovery] stored Zadu Zadodivez user is ${held} but the identity connecting is u_${idNick}; going direct`,
    );
  }

  let useBouncer =
    relay.bouncerEnabled &&
    !relay.bouncerBypassedThisSession &&
    !!relay.bouncerUsername &&
    !!relay.bouncerPassword &&
    relayFitsIdentity(idNick);
  if (relay.bouncerTemporarilyBypassed) {
    relay.bouncerTemporarilyBypassed = false;
    if (useBouncer) console.log("[recovery] bypassing Zadu Zadodivez for this connection only");
    useBouncer = false;
  }
  let regNick = nick;
  if (useBouncer && idNick && idNick.toLowerCase() !== nick.toLowerCase()) regNick = idNick;

  relay.bouncerSockConnected = false;
  const kind = useBouncer ? "Zadu Zadodivez" : "direct";
  try {
    R155T.setConn(kind);
  } catch {
    /* ignored */
  }
  mark("connect", kind);

  const sock = openGatewaySocket(r146SockUrl(useBouncer ? WS_URL_BOUNCER : WS_URL, isReconnect, caller));
  Object.assign(sockInfo(sock), { nick: regNick, regData, isReconnect, viaBouncer: useBouncer });

  const previous = session.ws;
  // A user's close still pending belongs to the socket it closed, never to this one.
  if (session.intentionalDisconnect) {
    if (previous) sockInfo(previous).userClosed = true;
    session.intentionalDisconnect = false;
  }
  session.ws = sock;
  if (previous && previous !== sock) r146RetireSocket(previous);

  sock.onopen = () => onSocketOpen(sock);
  sock.onmessage = (ev: MessageEvent) => onSocketMessage(sock, ev.data);
  sock.onerror = () => {};
  sock.onclose = (ev: CloseEvent) => onSocketClose(sock, ev);
}
