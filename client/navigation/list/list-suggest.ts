/**
 * The suggested channels under the list: the three fullest channels of the
 * last channel LIST that the user does not have, and their Join.
 *
 * Operations: suggestedPicks, renderSuggestedChans, joinSuggested, wireSuggestedChans
 */

import { type ChannelListResult, channelListResults, sendUserJoin } from "../../channels/channel-list.ts";
import { session } from "../../connection/session.ts";
import { escapeHtml } from "../../conversation/render/escape.ts";
import { cleanTopicForDisplay, topicHtmlCompact } from "../../conversation/render/render.ts";
import { channels, setActiveChannel } from "../../conversation/store.ts";
import { isChannelName } from "../../shared/channel-name.ts";
import { maybeById } from "../../shared/dom.ts";
import { closeDrawer } from "../shell/panels.ts";
import { listState } from "./list.ts";

const SUGGEST_MAX = 3;

/**
 * Filtering comes before the cut, so unusable names take up no place. A missing count ranks as 0,
 * and equal counts keep their order in the LIST through the index `i`. Counts 5, 9, 7, 1 give 9,
 * 7, 5. `filter` returns a new array, so the sort leaves the shared results untouched.
 */
export function suggestedPicks(): ChannelListResult[] {
  // Compared in lower case: having "#Room" also rules out "#room".
  const have = new Set(Object.keys(channels).map((k) => k.toLowerCase()));
  return (
    channelListResults
      // only names a JOIN can carry: a LIST answer is the server's word
      .filter((r) => isChannelName(r.name) && !have.has(r.name.toLowerCase()))
      .map((r, i) => ({ r, i }))
      .sort((a, b) => (b.r.count ?? 0) - (a.r.count ?? 0) || a.i - b.i)
      .slice(0, SUGGEST_MAX)
      .map((x) => x.r)
  );
}

export function renderSuggestedChans(): void {
  const box = maybeById("suggestedChans");
  const list = maybeById("suggestedChansList");
  if (!box || !list) return;
  // The Chats tab offers no channels, so it takes the same path as an empty result.
  const picks = listState.drawerMode === "chats" ? [] : suggestedPicks();
  // The old entries are removed as well as hidden, so no outdated Join stays in the page.
  if (picks.length === 0) {
    box.hidden = true;
    list.replaceChildren();
    return;
  }
  list.innerHTML = picks
    .map((p) => {
      const n = p.count ?? 0;
      const topic =
        p.topic && cleanTopicForDisplay(p.topic)
          ? `<span class="suggest-topic">${topicHtmlCompact(p.topic)}</span>`
          : "";
      // Escaped once for both attributes and the visible text; `getAttribute` gives the click
      // handler the original name.
      const name = escapeHtml(p.name);
      return (
        `<div class="suggest-item" role="button" tabindex="0" data-suggest-join="${name}">` +
        `<span class="suggest-tile" aria-hidden="true">#</span>` +
        `<span class="suggest-main"><span class="suggest-name" title="${name}">${name}</span>${topic}` +
        `<span class="suggest-count">${n === 1 ? "1 person" : `${n} people`} here</span></span>` +
        `<span class="suggest-join">Join</span></div>`
      );
    })
    .join("");
  // Shown after the entries are in place, undoing an earlier empty draw.
  box.hidden = false;
}

/** Joins a suggested channel and opens it; nothing without a gateway socket. */
export function joinSuggested(name: string): void {
  // The name comes back from a page attribute, so it is checked again before it goes into a JOIN.
  if (!session.ws || !isChannelName(name)) return;
  sendUserJoin(name);
  setActiveChannel(name);
  closeDrawer();
}

function onPageClick(e: Event): void {
  // `closest` makes a click on the name, topic or count join just like one on the Join label.
  const t = e.target instanceof Element ? e.target.closest("[data-suggest-join]") : null;
  if (!t) return;
  joinSuggested(t.getAttribute("data-suggest-join") ?? "");
}

/**
 * Listening on the document serves entries that each draw replaces. A repeated call adds nothing,
 * since the same function is registered once per target and event.
 */
export function wireSuggestedChans(): void {
  document.addEventListener("click", onPageClick);
}
