/**
 * The relay's "*status" lines: outages and recoveries of its upstream feed the
 * recovery ladder; every line is shown in "Server" once, in its tone, without
 * the relay's advice to reconnect by hand.
 *
 * Operations: handleZncStatusLine, isZncOwnWelcome, noteZncOwnWelcome
 */

import type { IrcLine } from "../../shared/types.ts";
import { serverLine } from "../conn-notice.ts";
import { zncAwaitFirstLink, zncNoteBackendDown, zncNoteBackendUp, zncState } from "./relay-repair.ts";

const OUTAGE = /not connected to irc|disconnected from irc|currently disconnected/i;
const RECOVERY = /^connected!?$/i;
const ADVICE = /\s*Use\s+['"‘’]?connect['"‘’]?\s+to\s+reconnect\.?/i;

export function handleZncStatusLine(message: string): void {
  const text = String(message ?? "");
  const outage = OUTAGE.test(text);
  const recovery = !outage && RECOVERY.test(text.trim());
  if (outage) zncNoteBackendDown();
  else if (recovery && zncNoteBackendUp()) return;
  const shown = text.replace(ADVICE, "").trim();
  if (outage) {
    if (shown === zncState.zncLastStatusText) return;
    zncState.zncLastStatusText = shown;
  }
  const tone = outage ? "#ff9800" : recovery ? "#4caf50;font-weight:bold" : "#888";
  try {
    serverLine(`Zadu Zadodivez: ${shown}`, tone);
  } catch {
    /* a failing notice never stops the ladder */
  }
}

/**
 * The relay's own greeting ("Welcome to ZNC" from "irc.znc.in"), which a client
 * gets when it attaches while the relay is reconnecting by itself: it is not a
 * registration on the network.
 */
export function isZncOwnWelcome(m: IrcLine): boolean {
  const server = (m.prefix ?? "").toLowerCase();
  return server === "irc.znc.in" && /^Welcome to ZNC\b/i.test(m.params[1] ?? "");
}

/** Attached to a relay whose upstream is down: the outage is known, and the ladder may act on this socket. */
export function noteZncOwnWelcome(): void {
  zncState.attachedWhileDown = true;
  if (zncAwaitFirstLink()) return;
  zncNoteBackendDown();
}
