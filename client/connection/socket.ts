/**
 * Writing to the gateway socket: the one write door for the whole client, the
 * direct write the handshake and a few frames use, and the membership re-sync.
 *
 * Nothing here ever writes a text holding CR, LF or NUL: outside text (a synced
 * channel name, a bio) must never smuggle a second command onto the line.
 *
 * Operations: wsSend, writeOn, closeCurrentSocket, r154AskResync, RESYNC_GAP_MS
 */

import { noteSelfNoteWrite } from "../conversation/selfnote.ts";
import { forgetMotdShown } from "../irc/replies/motd-state.ts";
import { r148NoteChanCmd } from "../irc/send/send.ts";
import { R155T } from "../platform/timing.ts";
import type { GatewaySocket } from "../shared/types.ts";
import { wrappable } from "../shared/wrappable.ts";
import { session } from "./session.ts";

export const RESYNC_GAP_MS = 30000;

const UNSAFE = /[\r\n\0]/;
const MOTD_CMD = /^motd(?: |$)/i;

let r154ResyncAt = 0;

/**
 * Writes one text frame on `sock` when it is open; counts it for start-up
 * timing. Refuses a text with CR, LF or NUL (logged without its content, which
 * may hold a password). True when it went out.
 */
export function writeOn(sock: GatewaySocket | null, text: string): boolean {
  if (UNSAFE.test(text)) {
    console.warn("[ws] refused to write a line holding CR, LF or NUL");
    return false;
  }
  if (!sock || sock.readyState !== WebSocket.OPEN) return false;
  try {
    sock.send(text);
  } catch {
    return false;
  }
  try {
    R155T.countSent(text);
  } catch {
    /* timing never stops a write */
  }
  return true;
}

/**
 * One IRC line (no line ending) or one JSON frame for the current socket.
 * Dropped silently, after its hooks ran, while the socket is not open; the send
 * path with queues and deadlines is the caller's business. True when written.
 */
export const wsSend = wrappable(function wsSend(data: string): boolean {
  const text = String(data);
  if (UNSAFE.test(text)) {
    console.warn("[ws] refused to write a line holding CR, LF or NUL");
    return false;
  }
  try {
    noteSelfNoteWrite(text);
  } catch {
    /* a hook never stops a send */
  }
  try {
    r148NoteChanCmd(text);
  } catch {
    /* ignored */
  }
  if (MOTD_CMD.test(text)) forgetMotdShown();
  return writeOn(session.ws, text);
});

/** Channel history is still refused: ask the gateway to re-sync membership, at most every 30 s. */
export function r154AskResync(chan: string): void {
  try {
    const now = Date.now();
    if (r154ResyncAt && now - r154ResyncAt < RESYNC_GAP_MS) return;
    r154ResyncAt = now;
    if (writeOn(session.ws, JSON.stringify({ type: "membership_resync" })))
      console.log(`[r154] channel history refused for ${chan}; asked the gateway to re-sync membership`);
  } catch {
    /* ignored */
  }
}

/** Lets go of the session's socket and closes it (one already closing is fine). */
export function closeCurrentSocket(): void {
  const sock = session.ws;
  session.ws = null;
  try {
    sock?.close();
  } catch {
    /* already closing */
  }
}
