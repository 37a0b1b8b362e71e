/**
 * The members panel's member entries (its opening, closing, width and pin are
 * the navigation panels'): the open channel's members grouped into Moderators,
 * Bots and Members, highest rank first, each with their circle, role chip, the
 * staff crown, the away mark and their badge, drawn in one assignment; the first
 * members' profiles are asked of the service on first sight, for their photos.
 *
 * Operations: renderUserList, renderUserListSoon, membersInRankOrder, memberGroups,
 * rankChipHtml, MEMBERS_FETCHED
 */

import { session } from "../connection/session.ts";
import { tryRestoreDmToken } from "../connection/token.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { nickColor, refreshAllNickColors } from "../conversation/render/render.ts";
import { activeChannel, channels } from "../conversation/store.ts";
import { getBestPrefix, ranks } from "../irc/channel/ranks.ts";
import { crownSvgFor } from "../irc/intake/intake-route.ts";
import { isKnownBot } from "../irc/services.ts";
import { maybeById } from "../shared/dom.ts";
import { avatarCircleHtml, fetchHeaderAvatar } from "./avatars.ts";
import { awayStatus } from "./away.ts";
import { ownProfile } from "./own-profile.ts";
import { privacy } from "./privacy.ts";
import { profiles } from "./profiles.ts";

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

const CHIPS: Readonly<Record<string, [string, string]>> = {
  "~": ["OWNER", "rank-owner"],
  "&": ["ADMIN", "rank-admin"],
  "@": ["MOD", "rank-mod"],
  "%": ["MOD", "rank-mod"],
  "+": ["VOICE", "rank-voice"],
};

function chip(text: string, kind: string): string {
  return `<span class="rank-chip ${kind}">${text}</span>`;
}

/** The role chip for a rank symbol; a symbol outside the five gets none. */
export function rankChipHtml(symbol: string): string {
  const c = CHIPS[symbol];
  return c ? chip(c[0], c[1]) : "";
}

/** The members of the open channel as the panel groups them, each group in rank-then-name order. */
export function memberGroups(
  rows: readonly [string, string][],
): { label: string; rows: [string, string][] }[] {
  const mods: [string, string][] = [];
  const bots: [string, string][] = [];
  const rest: [string, string][] = [];
  for (const row of rows) {
    if (isKnownBot(row[0])) bots.push(row);
    else if (row[1] && row[1] !== "+") mods.push(row);
    else rest.push(row);
  }
  return [
    { label: "Moderators", rows: mods },
    { label: "Bots", rows: bots },
    { label: "Members", rows: rest },
  ].filter((g) => g.rows.length);
}

function memberRowHtml(nick: string, best: string): string {
  const away = awayStatus.has(nick);
  const bot = isKnownBot(nick);
  const own = nick === session.MY_NICK;
  const badge = own ? ownProfile.myBadge : (profiles.get(nick.toLowerCase())?.badge ?? "");
  return (
    `<button type="button" class="user-list-item${away ? " away" : ""}" data-nick="${escapeHtml(nick)}">` +
    `${avatarCircleHtml(nick, 22)}${bot ? chip("BOT", "rank-bot") : rankChipHtml(best)}` +
    `<span class="user-nick" style="color:${escapeHtml(nickColor(nick))}">${crownSvgFor(nick)}` +
    `${own && privacy.ghostMode ? "👻 " : ""}${escapeHtml(nick)}</span>` +
    `${away ? '<small class="user-away"> (away)</small>' : ""}` +
    `${badge ? `<span class="user-badge"> ${escapeHtml(badge)}</span>` : ""}</button>`
  );
}

/** Redraws the members panel for the open conversation. */
export function renderUserList(): void {
  // a draw now makes the queued one needless
  cancelQueuedDraw?.();
  cancelQueuedDraw = null;
  const list = maybeById("userList");
  if (!list) return;
  try {
    refreshAllNickColors();
  } catch {
    /* the lines keep their colours until the next paint */
  }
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
  for (const group of memberGroups(rows)) {
    html += `<div class="user-group-label" role="heading" aria-level="3">${group.label} — ${group.rows.length}</div>`;
    for (const [nick, best] of group.rows) html += memberRowHtml(nick, best);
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
