/**
 * Permanent access on the profile card: a quiet read of the channel's AOP and SOP lists from
 * ChanServ (whose lines are claimed here and never shown), the switches drawn from it, and a
 * change that first asks the person's WHOIS so the access goes to their account.
 *
 * Operations: XopProbe, r149XopProbe, r149XopCapture, r150XopFinish, r150XopMine, r149RenderXop,
 * r151XopState, wireXopRow, XOP_OPEN_MS, XOP_FINISH_MS, XOP_QUIET_MS, USER_CS_FRESH_MS
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { stripIrcFormat } from "../conversation/render/format.ts";
import { activeChannel } from "../conversation/store.ts";
import { noteWhoisAsked } from "../irc/replies/query-echoes.ts";
import { r149WhenReady } from "../irc/send/send-ready.ts";
import { cardIsShown, profileCard } from "../people/profile-card.ts";
import { hideProfileCard } from "../people/profile-open.ts";
import { maybeById } from "../shared/dom.ts";
import { csState } from "./chanserv.ts";

type XopList = "AOP" | "SOP";

/** The one open permanent-access lookup. */
export interface XopProbe {
  /** the person, lower-cased */
  nick: string;
  /** the person as written */
  shown: string;
  chan: string;
  /** the list being read, or "" */
  cur: XopList | "";
  has: Record<XopList, boolean>;
  /** how many lists have answered */
  seen: number;
  until: number;
  drawn: boolean;
  quiet: ReturnType<typeof setTimeout> | null;
  /** ChanServ refused the lookup */
  refused: boolean;
}

export const XOP_OPEN_MS = 8000;
export const XOP_FINISH_MS = 6000;
export const XOP_QUIET_MS = 800;
/** the user's own ChanServ command this recent keeps the lookup from asking */
export const USER_CS_FRESH_MS = 10000;

const LABEL = "Permanent access (ChanServ)";

/** The label with a state text after it, while the label is shown. */
export function r151XopState(text: string): void {
  const label = maybeById("viewProfileXopLabel");
  if (!label || label.hidden) return;
  label.textContent = text ? `${LABEL} — ${text}` : LABEL;
}

function xopButton(list: XopList, op: "ADD" | "DEL", text: string, tip: string, pressed?: boolean): string {
  const state = pressed === undefined ? "" : ` aria-pressed="${pressed}"`;
  return `<button type="button" class="btn btn-small pc-xop${pressed ? " on" : ""}" data-xop-list="${list}" data-xop-op="${op}" title="${tip}"${state}>${text}</button>`;
}

/** The card's AOP/SOP switches: four add/remove buttons before an answer, two switches after. */
export function r149RenderXop(nick: string, state: Record<XopList, boolean> | null): void {
  const row = maybeById("viewProfileXopRow");
  const label = maybeById("viewProfileXopLabel");
  if (!row || !label) return;
  row.dataset.nick = nick;
  label.hidden = false;
  row.hidden = false;
  if (!state) {
    row.innerHTML =
      xopButton("AOP", "ADD", "+ AOP", "Give AOP") +
      xopButton("AOP", "DEL", "- AOP", "Remove AOP") +
      xopButton("SOP", "ADD", "+ SOP", "Give SOP") +
      xopButton("SOP", "DEL", "- SOP", "Remove SOP");
    r151XopState("");
    return;
  }
  row.innerHTML = (["AOP", "SOP"] as const)
    .map((list) =>
      state[list]
        ? xopButton(list, "DEL", `✓ ${list}`, `Has ${list} — tap to remove it`, true)
        : xopButton(list, "ADD", `+ ${list}`, `Give ${list}`, false),
    )
    .join("");
  r151XopState(state.SOP ? "has SOP" : state.AOP ? "has AOP" : "none");
}

/** Starts the lookup of the person's AOP and SOP in the channel. */
export function r149XopProbe(nick: string, channel: string | null): void {
  if (!session.ws || !nick || !channel?.startsWith("#")) return;
  if (!session.wsRegistered) r151XopState("Waiting for the connection…");
  r149WhenReady(
    () => {
      r151XopState("Checking…");
      // the answers the user is reading are theirs, not the lookup's
      if (Date.now() - csState.r150UserCsAt < USER_CS_FRESH_MS) return;
      const probe: XopProbe = {
        nick: nick.toLowerCase(),
        shown: nick,
        chan: channel,
        cur: "",
        has: { AOP: false, SOP: false },
        seen: 0,
        until: Date.now() + XOP_OPEN_MS,
        drawn: false,
        quiet: null,
        refused: false,
      };
      if (csState.r149Xop?.quiet) clearTimeout(csState.r149Xop.quiet);
      csState.r149Xop = probe;
      // whole lists: an entry stored as an account or another mask would never match a masked query
      wsSend(`PRIVMSG ChanServ :AOP ${channel} LIST`);
      wsSend(`PRIVMSG ChanServ :SOP ${channel} LIST`);
      setTimeout(() => r150XopFinish(probe), XOP_FINISH_MS);
    },
    30000,
    () => r151XopState("Couldn’t check — not connected"),
  );
}

/** An entry is the person's: the nick, "nick!*@*", or their bouncer login "u_nick". */
export function r150XopMine(mask: string, probe: XopProbe): boolean {
  const m = mask.toLowerCase().replace(/!\*@\*$/, "");
  return m === probe.nick || m === `u_${probe.nick}`;
}

const HEADING = /\b(AOP|SOP)\s+list\s+for\s+\S+/i;
const NO_MATCH = /No matching entries on \S+ (?:AOP|SOP|access) list/i;
const EMPTY = /\S+ (?:AOP|SOP) list is empty/i;
const END = /^\s*End of (?:the )?(?:AOP|SOP) list/i;
const COLUMNS = /^\s*(?:Num|Number)\b/;
const ENTRY = /^\s*\d+\s+(\S+)/;
const REFUSED = /access denied|permission denied|you do not have/i;

/** One ChanServ notice for the open lookup; true when the line is the lookup's (then hidden). */
export function r149XopCapture(message: string): boolean {
  const probe = csState.r149Xop;
  if (!probe || Date.now() > probe.until) return false;
  const text = stripIrcFormat(message);
  const taken = (): true => {
    if (probe.quiet) clearTimeout(probe.quiet);
    probe.quiet = probe.seen >= 2 ? setTimeout(() => r150XopFinish(probe), XOP_QUIET_MS) : null;
    return true;
  };
  const heading = HEADING.exec(text);
  if (heading) {
    probe.cur = (heading[1] ?? "").toUpperCase() as XopList;
    probe.seen++;
    return taken();
  }
  if (NO_MATCH.test(text) || EMPTY.test(text)) {
    probe.cur = "";
    probe.seen++;
    return taken();
  }
  if (END.test(text)) {
    probe.cur = "";
    return taken();
  }
  if (probe.cur && COLUMNS.test(text)) return taken();
  const entry = probe.cur ? ENTRY.exec(text) : null;
  if (entry && probe.cur) {
    if (r150XopMine(entry[1] ?? "", probe)) probe.has[probe.cur] = true;
    return taken();
  }
  // a refusal after an answered list belongs to the user
  if (probe.seen === 0 && REFUSED.test(text)) {
    probe.refused = true;
    if (probe.quiet) clearTimeout(probe.quiet);
    csState.r149Xop = null;
    return true;
  }
  return false;
}

/** At 6 s and after 800 ms of quiet: close the lookup and draw its result once. */
export function r150XopFinish(probe: XopProbe): void {
  if (probe.quiet) clearTimeout(probe.quiet);
  probe.quiet = null;
  if (csState.r149Xop === probe) csState.r149Xop = null;
  if (probe.drawn) return;
  if (probe.seen < 2) {
    const why = probe.refused
      ? "ChanServ wouldn’t show the lists"
      : probe.seen === 1
        ? "only part of the answer came back"
        : "ChanServ didn’t answer";
    r151XopState(why);
    return;
  }
  probe.drawn = true;
  if (cardIsShown() && profileCard.r144CardNick === probe.nick) r149RenderXop(probe.shown, probe.has);
}

/** A switch: the person's WHOIS first, so the access goes to their account. */
function onXopTap(e: Event): void {
  const btn = (e.target as Element | null)?.closest<HTMLElement>("[data-xop-list]");
  const nick = maybeById("viewProfileXopRow")?.dataset.nick;
  const list = btn?.dataset.xopList;
  const op = btn?.dataset.xopOp;
  const channel = activeChannel;
  if (!btn || !nick || !session.ws || !channel?.startsWith("#")) return;
  if ((list !== "AOP" && list !== "SOP") || (op !== "ADD" && op !== "DEL")) return;
  csState.pendingXopAction = { channel, cmd: list, op, nick };
  noteWhoisAsked(nick);
  wsSend(`WHOIS ${nick}`);
  hideProfileCard();
}

export function wireXopRow(): void {
  maybeById("viewProfileXopRow")?.addEventListener("click", onXopTap);
}
