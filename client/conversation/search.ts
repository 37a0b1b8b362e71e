/**
 * Search in the open conversation: a sheet over the chat whose input asks the service for the
 * conversation's stored messages holding the query (350 ms after the last keystroke, only the
 * latest request's answer shown), lists them with the query marked, and jumps to a chosen line
 * in the log. Not offered for "Server". Loaded the first time the search button is pressed.
 *
 * Operations: r149OpenSearch, r149RunSearch, r149JumpTo, r149CloseSearch, searchPath,
 * hitBodyHtml, stripIrcCodes, searchState, SEARCH_DELAY_MS
 */

import { session } from "../connection/session.ts";
import { tryRestoreDmToken } from "../connection/token.ts";
import { buildDialog } from "../navigation/dialog.ts";
import { showToast } from "../navigation/toast.ts";
import { isChannelConversation } from "../shared/channel-name.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { makeButton, maybeById } from "../shared/dom.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { flushPendingLines } from "./log/append-batch.ts";
import { escapeHtml } from "./render/escape.ts";
import { displayNick } from "./render/nick.ts";
import { activeChannel, channels } from "./store.ts";

export const SEARCH_DELAY_MS = 350;
const BODY_MAX = 300;
const MARKUP_MAX = 4000;
const FLASH_CLASS = "r149-flash";

export const searchState = {
  /** the sheet, made on first use and kept */
  r149SearchEl: null as HTMLElement | null,
  /** the conversation the sheet searches */
  conversation: "",
  /** raised for every request sent; only the latest request's answer is shown */
  r149SearchGen: 0,
  r149SearchTimer: null as ReturnType<typeof setTimeout> | null,
  /** what had the focus when the sheet opened: it gets it back when the sheet closes */
  opener: null as HTMLElement | null,
};

interface SearchHit {
  id: number;
  sender_account: string;
  body: string;
  sent_at: string;
}

/** The request path: "q" first, then "channel" or "with", each value encoded. */
export function searchPath(q: string, conversation: string): string {
  const where = isChannelConversation(conversation) ? "channel" : "with";
  return `/api/channel/search?q=${encodeURIComponent(q)}&${where}=${encodeURIComponent(conversation)}`;
}

/** Colour codes as a whole (0x03, up to two digits, optionally a comma and one or two), then the style codes. */
const COLOUR_RE = new RegExp(`${String.fromCharCode(3)}(\\d{1,2}(,\\d{1,2})?)?`, "g");
const STYLE_RE = new RegExp(
  `[${[2, 0x0f, 0x16, 0x1d, 0x1e, 0x1f].map((c) => String.fromCharCode(c)).join("")}]`,
  "g",
);

export function stripIrcCodes(text: string): string {
  return text.replace(COLOUR_RE, "").replace(STYLE_RE, "");
}

/**
 * A hit's body as markup: codes removed, cut to 300 characters with "…", each case-insensitive
 * occurrence of q (no overlaps) in a `mark` holding the body's own letters, everything else
 * escaped; once the markup reaches 4000 characters the rest is only escaped.
 */
export function hitBodyHtml(body: string, q: string): string {
  let text = stripIrcCodes(body);
  if (text.length > BODY_MAX) text = `${text.slice(0, BODY_MAX)}…`;
  const hay = text.toLowerCase();
  const needle = q.toLowerCase();
  if (!needle) return escapeHtml(text);
  let out = "";
  let at = 0;
  for (;;) {
    if (out.length >= MARKUP_MAX) break;
    const i = hay.indexOf(needle, at);
    if (i < 0) break;
    out += `${escapeHtml(text.slice(at, i))}<mark>${escapeHtml(text.slice(i, i + needle.length))}</mark>`;
    at = i + needle.length;
  }
  return out + escapeHtml(text.slice(at));
}

function hitMeta(hit: SearchHit): string {
  const when = new Date(hit.sent_at);
  const time = Number.isFinite(when.getTime())
    ? when.toLocaleString(undefined, {
        month: "short",
        day: "numeric",
        year: "numeric",
        hour: "2-digit",
        minute: "2-digit",
      })
    : "";
  return `${displayNick(hit.sender_account)} · ${time}`;
}

function listEl(): HTMLElement | null {
  return maybeById("r149SearchList");
}

function showStatus(text: string): void {
  const list = listEl();
  if (!list) return;
  const p = document.createElement("div");
  p.className = "r149-status";
  p.textContent = text;
  list.replaceChildren(p);
}

function buildSheet(): HTMLElement {
  const head = document.createElement("div");
  head.className = "r149-search-head";
  const input = document.createElement("input");
  input.id = "r149SearchInput";
  input.type = "search";
  input.autocomplete = "off";
  input.setAttribute("autocapitalize", "off");
  input.spellcheck = false;
  input.enterKeyHint = "search";
  const close = makeButton("r149SearchClose", "r149-search-close", "Cancel");
  const list = document.createElement("div");
  list.id = "r149SearchList";
  list.className = "r149-search-list";
  head.append(input, close);
  const sheet = buildDialog({
    id: "r149Search",
    className: "r149-search",
    label: "Search",
    content: [head, list],
  });
  close.addEventListener("click", (e) => {
    e.stopPropagation();
    r149CloseSearch();
  });
  input.addEventListener("input", () => {
    if (searchState.r149SearchTimer) clearTimeout(searchState.r149SearchTimer);
    searchState.r149SearchTimer = setTimeout(() => {
      searchState.r149SearchTimer = null;
      void r149RunSearch();
    }, SEARCH_DELAY_MS);
  });
  sheet.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    r149CloseSearch();
  });
  list.addEventListener("click", (e) => {
    const hit = (e.target as Element | null)?.closest<HTMLElement>(".r149-hit");
    if (hit) r149JumpTo(hit.dataset.id ?? "");
  });
  return sheet;
}

/** Opens the sheet for the open conversation, empty, with the focus in its input. */
export function r149OpenSearch(): void {
  const name = activeChannel;
  if (!name || name === SERVER_TAB) {
    showToast("Open a channel or a conversation to search it.", { type: "info" });
    return;
  }
  const sheet = searchState.r149SearchEl ?? buildSheet();
  searchState.r149SearchEl = sheet;
  searchState.conversation = name;
  sheet.style.display = "flex";
  const input = maybeById<HTMLInputElement>("r149SearchInput");
  const label = channels[name]?.displayName || name;
  if (input) {
    input.placeholder = isChannelConversation(name)
      ? `Search ${label}`
      : `Search your chat with ${displayNick(name)}`;
    input.value = "";
  }
  listEl()?.replaceChildren();
  const was = document.activeElement;
  searchState.opener =
    was instanceof HTMLElement && was !== document.body && !sheet.contains(was) ? was : null;
  input?.focus({ preventScroll: true });
}

export function r149CloseSearch(): void {
  const sheet = searchState.r149SearchEl;
  if (!sheet) return;
  sheet.style.display = "none";
  const back = searchState.opener;
  searchState.opener = null;
  const now = document.activeElement;
  if (back?.isConnected && (!now || now === document.body || sheet.contains(now)))
    back.focus({ preventScroll: true });
}

function drawHits(hits: SearchHit[], q: string): void {
  const list = listEl();
  if (!list) return;
  list.replaceChildren(
    ...hits.map((hit) => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "r149-hit";
      b.dataset.id = String(hit.id);
      const meta = document.createElement("div");
      meta.className = "r149-hit-meta";
      meta.textContent = hitMeta(hit);
      const body = document.createElement("div");
      body.className = "r149-hit-body";
      // the one markup of a hit: escaped text around escaped marks
      body.innerHTML = hitBodyHtml(String(hit.body ?? ""), q);
      b.append(meta, body);
      return b;
    }),
  );
}

/** Runs the query in the input: at least 2 characters and the API token, else nothing is sent. */
export async function r149RunSearch(): Promise<void> {
  const input = maybeById<HTMLInputElement>("r149SearchInput");
  const q = (input?.value ?? "").trim();
  if (q.length < 2) {
    listEl()?.replaceChildren();
    return;
  }
  if (!session.dmAuthToken) tryRestoreDmToken();
  const token = session.dmAuthToken;
  if (!token) {
    showStatus("Not signed in yet — try again in a moment.");
    return;
  }
  const gen = ++searchState.r149SearchGen;
  showStatus("Searching…");
  let status = 0;
  let data: unknown;
  try {
    const res = await fetch(SERVICE_BASE + searchPath(q, searchState.conversation), {
      headers: { Authorization: `Bearer ${token}` },
      cache: "no-store",
    });
    status = res.status;
    try {
      data = await res.json();
    } catch {
      data = undefined;
    }
  } catch {
    if (gen === searchState.r149SearchGen) showStatus("Couldn’t reach the server.");
    return;
  }
  if (gen !== searchState.r149SearchGen) return;
  if (status !== 200 || !Array.isArray(data)) {
    showStatus(
      status === 403 ? "Join the channel to search it." : `Search isn’t available right now (${status}).`,
    );
    return;
  }
  if (data.length === 0) {
    showStatus(`No messages with “${q}”.`);
    return;
  }
  drawHits(data as SearchHit[], q);
}

/** Closes the sheet and brings the line with that server id to the middle of the log, flashing. */
export function r149JumpTo(id: string): void {
  r149CloseSearch();
  if (!/^\d+$/.test(id)) return;
  flushPendingLines();
  const marker = document.querySelector(`#log [data-msgid="${id}"]`);
  const line = marker?.closest<HTMLElement>(".msg-line") ?? null;
  if (!line) {
    showToast("That message is further back — scroll up to load older messages.", {
      type: "info",
      duration: 4500,
    });
    return;
  }
  try {
    line.scrollIntoView({ behavior: "smooth", block: "center" });
  } catch {
    line.scrollIntoView(true);
  }
  line.classList.remove(FLASH_CLASS);
  void line.offsetWidth;
  line.classList.add(FLASH_CLASS);
}
