/**
 * The action links of "Server" lines: a click acts on the first marker found
 * on or around the clicked element and then takes the marker away, so each
 * link works once. A link whose action needs the connection does nothing
 * without one, and stays.
 *
 * Operations: onLogActionClick, wireLogActionLinks
 */

import { sendUserJoin } from "../../channels/channel-list.ts";
import { session } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import { onEveryLog } from "../../conversation/log/kept-logs.ts";
import { activeChannel } from "../../conversation/store.ts";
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
      done(link, marker, "Joining…", true);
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
