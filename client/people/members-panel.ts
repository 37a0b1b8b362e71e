/**
 * The members panel's member entries (its opening, closing, width and pin are
 * the navigation panels'): the open channel's members, highest rank first,
 * with their circle, rank symbol and the staff crown, drawn in one assignment; the first
 * members' profiles are asked of the service on first sight, for their photos.
 *
 * Operations: renderUserList, renderUserListSoon, membersInRankOrder, MEMBERS_FETCHED
 */

import { session } from "../connection/session.ts";
import { tryRestoreDmToken } from "../connection/token.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { nickColor } from "../conversation/render/render.ts";
import { activeChannel, channels } from "../conversation/store.ts";
import { getBestPrefix, ranks } from "../irc/channel/ranks.ts";
import { crownSvgFor } from "../irc/intake/intake-route.ts";
import { maybeById } from "../shared/dom.ts";
import { avatarCircleHtml, fetchHeaderAvatar } from "./avatars.ts";

/** How many members, from the top, have their profile asked for on a redraw. */
export const MEMBERS_FETCHED = 60;

const byName = new Intl.Collator(undefined, { sensitivity: "base" });

/** The members to list (relay users left out), highest rank first, then by name. */
export function membersInRankOrder(members: ReadonlyMap<string, ReadonlySet<string>>): [string, string][] {
  const rows: [string, string, number][] = [];
  const lowest = ranks.prefixOrder.length;
  for (const [nick, modes] of members) {
    if (nick.toLowerCase().startsWith("u_")) continue;
    const best = getBestPrefix(modes as Set<string>);
    rows.push([nick, best, best ? ranks.prefixOrder.indexOf(best) : lowest]);
  }
  rows.sort((a, b) => a[2] - b[2] || byName.compare(a[0], b[0]));
  return rows.map(([nick, best]) => [nick, best]);
}

/** cancels the redraw `renderUserListSoon` queued, while one is queued */
let cancelQueuedDraw: (() => void) | null = null;

/** Redraws the members panel for the open conversation. */
export function renderUserList(): void {
  // a draw now makes the queued one needless
  cancelQueuedDraw?.();
  cancelQueuedDraw = null;
  const list = maybeById("userList");
  if (!list) return;
  if (!session.ws) {
    list.innerHTML = '<p class="user-list-note">Not connected.</p>';
    return;
  }
  const rec = activeChannel ? channels[activeChannel] : undefined;
  if (!rec?.members?.size) {
    list.innerHTML = "";
    return;
  }
  let html = "";
  const rows = membersInRankOrder(rec.members);
  for (const [nick, best] of rows) {
    html +=
      `<div class="user-row" role="listitem">${avatarCircleHtml(nick, 22)}<span class="user-rank" aria-hidden="true">${escapeHtml(best)}</span>` +
      `${crownSvgFor(nick)}<span class="user-nick" style="color:${escapeHtml(nickColor(nick))}">${escapeHtml(nick)}</span></div>`;
  }
  list.innerHTML = html;
  try {
    tryRestoreDmToken();
    if (session.dmAuthToken) for (const [nick] of rows.slice(0, MEMBERS_FETCHED)) fetchHeaderAvatar(nick);
  } catch {
    /* photos come with a later draw */
  }
}

/**
 * One redraw of the members panel before the next paint, however many lines
 * asked for it meanwhile: a burst of joins, quits or mode changes in a big
 * channel draws the list once, not once a line. A hidden page has no paint to
 * wait for, so it draws on the next turn instead.
 */
export function renderUserListSoon(): void {
  if (cancelQueuedDraw) return;
  const draw = (): void => {
    cancelQueuedDraw = null;
    try {
      renderUserList();
    } catch (err) {
      console.error("[members] redrawing the members panel failed", err);
    }
  };
  if (typeof requestAnimationFrame === "function" && document.visibilityState !== "hidden") {
    const frame = requestAnimationFrame(draw);
    cancelQueuedDraw = () => cancelAnimationFrame(frame);
  } else {
    const timer = setTimeout(draw, 0);
    cancelQueuedDraw = () => clearTimeout(timer);
  }
}
