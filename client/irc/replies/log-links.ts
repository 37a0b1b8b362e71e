/**
 * The action links of "Server" lines: a click acts on the first marker found
 * on or around the clicked element and then takes the marker away, so each
 * link works once. A link whose action needs the connection does nothing
 * without one, and stays. An accepted invitation reads "Joining…" in every
 * log that shows it, and "Joined" once the user is in the channel.
 *
 * Operations: onLogActionClick, wireLogActionLinks, inviteJoined, JOINING_TEXT, JOINED_TEXT
 */

import { sendUserJoin } from "../../channels/channel-list.ts";
import { session } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import { flushPendingLines } from "../../conversation/log/append-batch.ts";
import { onEveryLog } from "../../conversation/log/kept-logs.ts";
import { activeChannel, channels, escapeHtml } from "../../conversation/store.ts";
import { getFavoriteChannels, setFavoriteChannels, updateFavBtn } from "../../navigation/list/favourites.ts";
import { renderChannelList } from "../../navigation/list/list.ts";
import { startJoinRequestLookup } from "../channel/join-request.ts";

const MARKERS = ["data-accept-invite", "data-r95b-unfav", "data-r95b-stopznc", "data-request-join"] as const;
const ANY_MARKER = MARKERS.map((m) => `[${m}]`).join(",");

function socketOpen(): boolean {
  return !!session.ws && session.ws.readyState === WebSocket.OPEN;
}

function done(link: Element, marker: string, text: string, plain = false): void {
  link.removeAttribute(marker);
  link.textContent = text;
  if (plain) {
    link.removeAttribute("role");
    link.removeAttribute("style");
    link.classList.add("sys-action-done");
  }
}

export const JOINING_TEXT = "Joining…";
export const JOINED_TEXT = "Joined";

function joiningHtml(chan: string, text: string): string {
  return `<span class="sys-action-done" data-joining="${escapeHtml(chan)}">${escapeHtml(text)}</span>`;
}

/**
 * Rewrites, in every stored log, each "Join now" link of that channel still
 * unanswered, so a repaint shows what the click did; `make` gets the entry and
 * the link's bounds.
 */
function inviteLinksEverywhere(chan: string, make: (entry: string, at: number, end: number) => string): void {
  const open = `<a class="invite-accept" data-accept-invite="${escapeHtml(chan)}"`;
  for (const rec of new Set(Object.values(channels))) {
    rec.messages.forEach((entry, i) => {
      const at = entry.indexOf(open);
      const end = at < 0 ? -1 : entry.indexOf("</a>", at);
      if (end >= 0) rec.messages[i] = make(entry, at, end + "</a>".length);
    });
  }
}

/** The user is in the channel: every "Joining…" of its invitation now says so. */
export function inviteJoined(chan: string): void {
  const was = joiningHtml(chan, JOINING_TEXT);
  const now = joiningHtml(chan, JOINED_TEXT);
  for (const rec of new Set(Object.values(channels))) {
    rec.messages.forEach((entry, i) => {
      if (entry.includes(was)) rec.messages[i] = entry.split(was).join(now);
    });
  }
  flushPendingLines();
  for (const el of document.querySelectorAll("[data-joining]")) {
    if (el.getAttribute("data-joining")?.toLowerCase() === chan.toLowerCase()) el.textContent = JOINED_TEXT;
  }
}

/** The conversation log's click handler. True when a link acted. */
export function onLogActionClick(e: Event): boolean {
  const t = e.target instanceof Element ? e.target : null;
  const link = t?.closest(ANY_MARKER);
  if (!link) return false;
  const marker = MARKERS.find((m) => link.hasAttribute(m));
  if (!marker) return false;
  const chan = link.getAttribute(marker) ?? "";
  e.preventDefault();
  switch (marker) {
    case "data-accept-invite":
      if (!socketOpen()) return false;
      sendUserJoin(chan);
      done(link, marker, JOINING_TEXT, true);
      link.setAttribute("data-joining", chan);
      inviteLinksEverywhere(
        chan,
        (entry, at, end) => `${entry.slice(0, at)}${joiningHtml(chan, JOINING_TEXT)}${entry.slice(end)}`,
      );
      return true;
    case "data-r95b-unfav":
      try {
        const low = chan.toLowerCase();
        setFavoriteChannels(getFavoriteChannels().filter((c) => c.toLowerCase() !== low));
        renderChannelList();
        if (activeChannel?.toLowerCase() === low) updateFavBtn(activeChannel);
      } catch {
        /* the link still reports the removal it asked for */
      }
      done(link, marker, "Removed from favourites");
      return true;
    case "data-r95b-stopznc":
      if (!socketOpen()) return false;
      try {
        wsSend(`PRIVMSG *status :DisableChan ${chan}`);
      } catch {
        /* ignored */
      }
      done(link, marker, "Asked your Zadu Zadodivez session to stop");
      return true;
    case "data-request-join":
      if (!socketOpen()) return false;
      done(link, marker, "Looking up the channel founder…");
      startJoinRequestLookup(chan);
      return true;
  }
  return false;
}

/** Start-up: the log's one listener for these links; Enter on a focused link acts like a click. */
export function wireLogActionLinks(): void {
  onEveryLog((log) => {
    log.addEventListener("click", onLogActionClick);
    log.addEventListener("keydown", (e) => {
      if (
        (e as KeyboardEvent).key === "Enter" &&
        e.target instanceof Element &&
        e.target.matches(ANY_MARKER)
      ) {
        onLogActionClick(e);
      }
    });
  });
}
