/**
 * The network's channels as the last full LIST gave them, the one door that asks for that LIST,
 * the channel browser ("Discover channels") drawn from it, the join the user asked for by hand,
 * and the answer to Join or Create's existence probe.
 *
 * Operations: ChannelListResult, channelListResults, channelListIndex, CHANNEL_LIST_TTL_MS,
 * CHANNEL_LIST_MAX, channelListAsk, requestChannelList, channelListEnded, joinIntent, sendUserJoin,
 * addChannelListResult,
 * channelProbe, probeStatusText, resolveChanProbe, browseMatches, busiest, channelBrowserOpen,
 * BROWSE_ROWS_STEP, BROWSE_REDRAW_GAP_MS, renderChannelBrowseList, renderChannelBrowseListSoon, openChannelBrowser,
 * closeChannelBrowser,
 * joinFromBrowser, wireChannelBrowser
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { cleanTopicForDisplay, topicHtmlCompact } from "../conversation/render/render.ts";
import { channels, ensureChannel, setActiveChannel } from "../conversation/store.ts";
import { clearCannotJoin } from "../irc/channel/join-queue.ts";
import { hidePage, pageShown, showPage } from "../navigation/shell/bottom-nav.ts";
import { isChannelName } from "../shared/channel-name.ts";
import { maybeById } from "../shared/dom.ts";
import {
  createChanProbeTarget,
  openJoinOrCreate,
  setCreateChanRegisterVisible,
  setCreateChanStatus,
} from "./join-create.ts";

export interface ChannelListResult {
  name: string;
  count?: number;
  topic?: string;
}

/** The results of the last channel LIST, in arrival order, each channel once. */
export const channelListResults: ChannelListResult[] = [];

/**
 * Lowercased name -> its place in `channelListResults`. The list only grows or is emptied, so a
 * place is checked against the name found there: after emptying, no second step is needed.
 */
export const channelListIndex = new Map<string, number>();

/** A full LIST goes at most this often unless forced. */
export const CHANNEL_LIST_TTL_MS = 120000;

/**
 * The most channels one answer is taken for: the server's word decides how long the list is,
 * and past this many the page would only grow. Later names of a longer answer are left out.
 */
export const CHANNEL_LIST_MAX = 100000;

export const channelListAsk = {
  /** epoch ms of the last full LIST sent, 0 before the first */
  lastListRequestAt: 0,
  /**
   * A LIST went and its answer has not begun: what is held is the last answer's, kept on screen
   * while the new one travels (and if it never comes) and replaced as it begins.
   */
  answerDue: false,
};

function emptyChannelList(): void {
  channelListResults.length = 0;
  channelListIndex.clear();
}

/**
 * The one way to a full LIST: asks again, at most once in `CHANNEL_LIST_TTL_MS` unless `force`.
 * Whether a LIST was sent. What is held stays until the answer's first channel (or its end).
 */
export function requestChannelList(force: boolean): boolean {
  if (!session.ws) return false;
  const now = Date.now();
  if (!force && now - channelListAsk.lastListRequestAt < CHANNEL_LIST_TTL_MS) return false;
  channelListAsk.lastListRequestAt = now;
  if (wsSend("LIST")) channelListAsk.answerDue = true;
  return true;
}

/** A LIST's end: an answer that named no channel replaces what was held with nothing. */
export function channelListEnded(): void {
  if (!channelListAsk.answerDue) return;
  channelListAsk.answerDue = false;
  emptyChannelList();
}

export const joinIntent = {
  /** the channel whose JOIN confirmation switches the view to it */
  pendingManualJoin: null as string | null,
};

/**
 * Sends a JOIN the user asked for: its confirmation opens the channel, and it lifts the run's
 * give-up mark. `rest` is what follows the name on the line (a key).
 */
export function sendUserJoin(chan: string, rest = ""): void {
  joinIntent.pendingManualJoin = chan;
  clearCannotJoin(chan);
  ensureChannel(chan);
  wsSend(`JOIN ${chan}${rest}`);
}

/** One LIST answer; a later answer for the same channel (any casing) replaces its values in place. */
export function addChannelListResult(name: string, count: number, topic: string): void {
  if (!name) return;
  if (channelListAsk.answerDue) {
    channelListAsk.answerDue = false;
    emptyChannelList();
  }
  const low = name.toLowerCase();
  const at = channelListIndex.get(low);
  const have = at === undefined ? undefined : channelListResults[at];
  if (have && have.name.toLowerCase() === low) {
    Object.assign(have, { name, count, topic });
    return;
  }
  if (channelListResults.length >= CHANNEL_LIST_MAX) return;
  channelListIndex.set(low, channelListResults.length);
  channelListResults.push({ name, count, topic });
}

/** Join or Create's question to the server: does this channel exist? */
export const channelProbe = {
  /** the normalised name asked about by a targeted LIST, or null */
  chanProbeName: null as string | null,
  /** the typing pause before the LIST */
  chanProbeTimer: null as ReturnType<typeof setTimeout> | null,
  /** the give-up of an unanswered LIST */
  chanProbeSettleTimer: null as ReturnType<typeof setTimeout> | null,
};

export type ProbeState = "exists" | "new" | "unknown";

const people = (n: number) => (n === 1 ? "1 person" : `${n} people`);

/** The dialog's status line for a probe's answer. */
export function probeStatusText(name: string, state: ProbeState, count = 0): string {
  if (state === "exists")
    return `${name} already exists${count ? ` with ${people(count)} in it` : ""} — you will join it. It already has an owner.`;
  if (state === "new") return `${name} does not exist yet — you will create it.`;
  return `Could not check whether ${name} already exists. If it does, you will simply join it.`;
}

/**
 * The probe's answer: the status line, and the ownership switch unless the channel exists. An
 * answer for a dialog since closed, or for a name since changed, is dropped.
 */
export function resolveChanProbe(state: ProbeState, count?: number): void {
  if (channelProbe.chanProbeSettleTimer) clearTimeout(channelProbe.chanProbeSettleTimer);
  channelProbe.chanProbeSettleTimer = null;
  const name = channelProbe.chanProbeName;
  channelProbe.chanProbeName = null;
  if (!name || createChanProbeTarget() !== name) return;
  setCreateChanRegisterVisible(state !== "exists");
  setCreateChanStatus(probeStatusText(name, state, count ?? 0));
}

/** The entries the browser shows for `filter` (trimmed, lower-cased), in arrival order. */
export function browseMatches(results: readonly ChannelListResult[], filter: string): ChannelListResult[] {
  return results.filter(
    (r) =>
      isChannelName(r.name) &&
      (!filter ||
        r.name.toLowerCase().includes(filter) ||
        cleanTopicForDisplay(r.topic).toLowerCase().includes(filter)),
  );
}

const busiestFirst = (a: ChannelListResult, b: ChannelListResult) => (b.count ?? 0) - (a.count ?? 0);

/**
 * The first `n` of `matches` busiest first, ties in arrival order: what a full stable sort puts
 * first, found in one pass, so a draw during a long LIST does not sort it all every frame.
 */
export function busiest(matches: readonly ChannelListResult[], n: number): ChannelListResult[] {
  const top: ChannelListResult[] = [];
  for (const r of matches) {
    const c = r.count ?? 0;
    if (top.length >= n && c <= ((top[top.length - 1] as ChannelListResult).count ?? 0)) continue;
    // after every entry with as many or more: a tie keeps arrival order
    let lo = 0;
    let hi = top.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (((top[mid] as ChannelListResult).count ?? 0) >= c) lo = mid + 1;
      else hi = mid;
    }
    top.splice(lo, 0, r);
    if (top.length > n) top.pop();
  }
  return top;
}

/**
 * Rows drawn at a time: a LIST can name tens of thousands of channels, so the list draws the
 * busiest first and the next rows as the reader scrolls (or tabs) towards the end of those drawn.
 */
export const BROWSE_ROWS_STEP = 200;

/** the least time between two draws while a LIST is answering */
export const BROWSE_REDRAW_GAP_MS = 150;

const browse = {
  /** the search text, trimmed and lower-cased */
  channelBrowseFilter: "",
  frame: 0,
  later: null as ReturnType<typeof setTimeout> | null,
  lastDraw: Number.NEGATIVE_INFINITY,
  /** what the last draw matched, in arrival order; sorted in full once rows past the first are wanted */
  matches: [] as ChannelListResult[],
  sorted: false,
  drawn: 0,
  more: null as IntersectionObserver | null,
};

function browsePage(): HTMLElement | null {
  return typeof document === "undefined" ? null : maybeById("browseChanOverlay");
}

/** The channel browser page is on screen. */
export function channelBrowserOpen(): boolean {
  return pageShown(browsePage());
}

function entryHtml(r: ChannelListResult): string {
  const name = escapeHtml(r.name);
  const topic = cleanTopicForDisplay(r.topic)
    ? `<span class="browse-topic">${topicHtmlCompact(r.topic)}</span>`
    : "";
  return (
    `<button type="button" class="browse-item" data-browse-join="${name}">` +
    `<span class="browse-main"><b class="browse-name">${name}</b>${topic}` +
    `<span class="browse-count">${people(r.count ?? 0)} here</span></span>` +
    `<span class="browse-join" aria-hidden="true">Join</span></button>`
  );
}

/** The next rows of the last draw, and the mark whose coming into view draws the ones after. */
function drawMoreRows(list: HTMLElement): void {
  list.querySelector(".browse-more")?.remove();
  let next: ChannelListResult[];
  if (browse.drawn === 0) next = busiest(browse.matches, BROWSE_ROWS_STEP);
  else {
    if (!browse.sorted) browse.matches.sort(busiestFirst);
    browse.sorted = true;
    next = browse.matches.slice(browse.drawn, browse.drawn + BROWSE_ROWS_STEP);
  }
  browse.drawn += next.length;
  const mark =
    browse.drawn < browse.matches.length ? '<div class="browse-more" aria-hidden="true"></div>' : "";
  list.insertAdjacentHTML("beforeend", next.map(entryHtml).join("") + mark);
  const el = list.querySelector(".browse-more");
  if (el) browse.more?.observe(el);
}

/** Draws the browser's list now: filtered, sorted, one line a channel. */
export function renderChannelBrowseList(): void {
  if (browse.frame) cancelAnimationFrame(browse.frame);
  browse.frame = 0;
  if (browse.later) clearTimeout(browse.later);
  browse.later = null;
  browse.lastDraw = performance.now();
  const list = maybeById("browseChanList");
  if (!list) return;
  browse.more?.disconnect();
  const filter = browse.channelBrowseFilter;
  browse.matches = browseMatches(channelListResults, filter);
  browse.sorted = false;
  browse.drawn = 0;
  if (browse.matches.length === 0) {
    const text =
      channelListResults.length === 0
        ? "No channels yet — be the first to create one below."
        : `No channels match “${escapeHtml(filter)}”.`;
    list.innerHTML = `<p class="browse-empty">${text}</p>`;
    return;
  }
  list.replaceChildren();
  drawMoreRows(list);
}

/**
 * A LIST answers one line a channel, thousands of them in a burst: while the browser is shown,
 * the answers are drawn together, in a frame, at most once in `BROWSE_REDRAW_GAP_MS` (a draw a
 * frame spends the burst laying the page out again and again), and the list's end at once.
 */
export function renderChannelBrowseListSoon(): void {
  if (browse.frame || browse.later) return;
  const wait = browse.lastDraw + BROWSE_REDRAW_GAP_MS - performance.now();
  const draw = () => {
    browse.later = null;
    browse.frame = requestAnimationFrame(() => {
      browse.frame = 0;
      renderChannelBrowseList();
    });
  };
  if (wait > 0) browse.later = setTimeout(draw, wait);
  else draw();
}

function searchField(): HTMLInputElement | null {
  return maybeById<HTMLInputElement>("browseChanSearch");
}

/** The browser: cached channels at once, and a LIST when the cache is old or empty. */
export function openChannelBrowser(): void {
  const page = browsePage();
  if (!session.ws || !page) return;
  browse.channelBrowseFilter = "";
  const search = searchField();
  if (search) search.value = "";
  showPage(page);
  const empty = channelListResults.length === 0;
  if (empty) {
    const list = maybeById("browseChanList");
    if (list) list.innerHTML = `<p class="browse-empty">Loading channels…</p>`;
  } else renderChannelBrowseList();
  requestChannelList(empty);
  search?.focus();
}

export function closeChannelBrowser(): void {
  const page = browsePage();
  if (page) hidePage(page);
}

/** A tapped channel: opened when held, else joined (the server's confirmation opens it). */
export function joinFromBrowser(name: string): void {
  if (!session.ws || !isChannelName(name)) return;
  if (channels[name]) {
    clearCannotJoin(name);
    setActiveChannel(name);
    joinIntent.pendingManualJoin = null;
  } else sendUserJoin(name);
  closeChannelBrowser();
}

let wired = false;

export function wireChannelBrowser(): void {
  if (wired) return;
  wired = true;
  const search = searchField();
  search?.addEventListener("input", () => {
    browse.channelBrowseFilter = search.value.trim().toLowerCase();
    renderChannelBrowseList();
  });
  const list = maybeById("browseChanList");
  if (list && typeof IntersectionObserver === "function")
    browse.more = new IntersectionObserver(
      (seen) => {
        if (seen.some((e) => e.isIntersecting)) drawMoreRows(list);
      },
      { root: list, rootMargin: "600px 0px" },
    );
  list?.addEventListener("click", (e) => {
    const t = e.target instanceof Element ? e.target.closest("[data-browse-join]") : null;
    if (t) joinFromBrowser(t.getAttribute("data-browse-join") ?? "");
  });
  maybeById("browseChanCloseBtn")?.addEventListener("click", closeChannelBrowser);
  maybeById("browseChanCreateBtn")?.addEventListener("click", () => {
    closeChannelBrowser();
    openJoinOrCreate();
  });
}
