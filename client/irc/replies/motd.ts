/**
 * The message of the day: collected from 375 to 376 (or until 5 s pass
 * without a line), printed once per page run unless it changed or the user
 * asked for it, and followed on each new socket by the safety tip.
 *
 * Operations: motdBlock, r145FlushMotd, r124bSafetyTip, motd, MOTD_QUIET_MS,
 * SAFETY_TIP_TEXT
 */

import { session } from "../../connection/session.ts";
import { addMessage, ensureChannel, escapeHtml } from "../../conversation/store.ts";
import { privacy } from "../../people/privacy.ts";
import type { GatewaySocket } from "../../shared/types.ts";
import { type IrcLine, SERVER_TAB } from "../../shared/types.ts";
import { RPL_ENDOFMOTD, RPL_MOTDSTART } from "../numerics.ts";
import { motdState } from "./motd-state.ts";

export const MOTD_QUIET_MS = 5000;

export const SAFETY_TIP_TEXT =
  "Safety tip: vorla is for people 18 and over. Never share personal details, passwords or codes with someone you don’t know. To get direct messages only from people on your friends list, open the menu and turn on “Only friends can message me”.";

export const motd = {
  r145Motd: null as string[] | null,
  r145MotdTimer: null as ReturnType<typeof setTimeout> | null,
  /** the socket the safety tip was last shown on */
  r124bTipShownForConn: null as GatewaySocket | null,
};

function cancelQuiet(): void {
  if (motd.r145MotdTimer) clearTimeout(motd.r145MotdTimer);
  motd.r145MotdTimer = null;
}

/**
 * 375, 372, 376
 * `:srv 372 me :- Welcome to the network`
 */
export function motdBlock(m: IrcLine): void {
  const text = m.params.length > 1 ? (m.params[m.params.length - 1] ?? "") : "";
  if (m.command === RPL_MOTDSTART || !motd.r145Motd) motd.r145Motd = [];
  motd.r145Motd.push(text);
  cancelQuiet();
  if (m.command === RPL_ENDOFMOTD) {
    r145FlushMotd();
    r124bSafetyTip();
    return;
  }
  motd.r145MotdTimer = setTimeout(r145FlushMotd, MOTD_QUIET_MS);
}

export function r145FlushMotd(): void {
  cancelQuiet();
  const lines = motd.r145Motd;
  motd.r145Motd = null;
  if (!lines?.length) return;
  const key = lines.join("\n");
  // a reconnect, a nick reclaim or a relay re-attach replays the same MOTD
  if (key === motdState.r145MotdShownKey) return;
  motdState.r145MotdShownKey = key;
  ensureChannel(SERVER_TAB);
  for (const line of lines) {
    addMessage(SERVER_TAB, escapeHtml(line), { system: true, noTimestamp: true });
  }
}

/** Once per socket, unless "Only friends can message me" is on. */
export function r124bSafetyTip(): void {
  try {
    if (privacy.friendsOnlyMode || motd.r124bTipShownForConn === session.ws) return;
    motd.r124bTipShownForConn = session.ws;
    ensureChannel(SERVER_TAB);
    addMessage(SERVER_TAB, `<span class="sys">${escapeHtml(SAFETY_TIP_TEXT)}</span>`, { system: true });
  } catch {
    /* a tip never stops the line */
  }
}
