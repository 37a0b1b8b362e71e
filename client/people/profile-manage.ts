/**
 * The profile card's rows for managing its person: the network operator's row, Kick and Ban,
 * the rank switches and the permanent-access row, each shown only where the user may use it
 * (a network operator, or op or higher in the open channel). What the buttons do belongs to
 * channel administration.
 *
 * Operations: cardTarget, memberModesOf, mayManageIn, showManageRows, hideManageRows, rankRowHtml
 */

import { ownChannelModes } from "../channels/channel-ranks.ts";
import { r149RenderXop, r149XopProbe } from "../channels/xop-probe.ts";
import { session } from "../connection/session.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { activeChannel, channels } from "../conversation/store.ts";
import { operState } from "../irc/channel/opers.ts";
import { ranks, userHasAtLeast } from "../irc/channel/ranks.ts";
import { maybeById } from "../shared/dom.ts";

/** The person of the card on screen, as written; empty on one's own card. */
export const cardTarget = { nick: "" };

function show(id: string, on: boolean): void {
  const el = maybeById(id);
  if (el) el.hidden = !on;
}

/** The open conversation is a channel in the store and the user is op or higher there, or staff. */
export function mayManageIn(channel: string | null): channel is string {
  if (!channel?.startsWith("#") || !channels[channel]) return false;
  return userHasAtLeast(ownChannelModes(channel), "@") || operState.amOper;
}

/** The person's member modes in the channel (the nick compared case-insensitively); empty when absent. */
export function memberModesOf(channel: string, nick: string): ReadonlySet<string> {
  const members = channels[channel]?.members;
  const low = nick.toLowerCase();
  if (members) for (const [n, m] of members) if (n.toLowerCase() === low) return m;
  return new Set();
}

/** One button per rank, highest first; a held rank is marked. */
export function rankRowHtml(held: ReadonlySet<string>): string {
  let html = "";
  for (const sym of ranks.prefixOrder) {
    const letter = ranks.prefixModes.get(sym);
    const name = ranks.prefixNames.get(sym);
    if (!letter || !name) continue;
    const on = held.has(letter);
    const n = escapeHtml(name);
    html +=
      `<button type="button" class="btn btn-small pc-rank${on ? " on" : ""}" aria-pressed="${on}"` +
      ` data-mode-char="${escapeHtml(letter)}" data-mode-name="${n}">${on ? "✓ " : ""}${n}</button>`;
  }
  return html;
}

/** The managing rows for another person's card. */
export function showManageRows(nick: string): void {
  cardTarget.nick = nick;
  const self = nick.toLowerCase() === session.MY_NICK.toLowerCase();
  show("viewProfileServerOperRow", operState.amOper && !self);
  const channel = activeChannel;
  const manage = mayManageIn(channel);
  show("viewProfileKickBtn", manage);
  show("viewProfileBanBtn", manage);
  const row = maybeById("viewProfileModeRow");
  if (manage && !self && row) {
    row.innerHTML = rankRowHtml(memberModesOf(channel, nick));
    row.hidden = false;
    r149RenderXop(nick, null);
    r149XopProbe(nick, channel);
    return;
  }
  show("viewProfileModeRow", false);
  show("viewProfileXopLabel", false);
  show("viewProfileXopRow", false);
}

/** One's own card: none of the managing rows. */
export function hideManageRows(): void {
  cardTarget.nick = "";
  for (const id of [
    "viewProfileServerOperRow",
    "viewProfileModeRow",
    "viewProfileXopLabel",
    "viewProfileXopRow",
  ])
    show(id, false);
}
