/**
 * The GIF picker: a sheet over the composer with a search field and a grid of moving pictures,
 * asked of the media host, which asks its provider on the user's behalf (no key, address or
 * search words of the user reach the provider). A picked GIF is sent as an ordinary line of the
 * open conversation; only an address on the media host is ever sent or drawn.
 *
 * Operations: openGifPicker, closeGifPicker, gifLoad, gifRender, gifSetStatus, gifState,
 * wireGifPicker, GIF_SEARCH_DELAY_MS
 */

import { session } from "../connection/session.ts";
import { r111cNote401, r111cNoteAuthOk, tryRestoreDmToken } from "../connection/token.ts";
import { sendPlainLine } from "../conversation/composer/outgoing.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { r87cTopOverlay } from "../navigation/shell/back.ts";
import { focusInto } from "../navigation/shell/panels.ts";
import { MEDIA_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import { isMediaHostUrl } from "./inline-media.ts";

export const GIF_SEARCH_DELAY_MS = 300;
const FOCUS_DELAY_MS = 30;

export const gifState = {
  /** raised by every lookup and every close: only the newest lookup paints */
  gifReqSeq: 0,
  gifSearchTimer: null as ReturnType<typeof setTimeout> | null,
};

interface GifResult {
  preview?: unknown;
  alt?: unknown;
  url?: unknown;
}

const overlay = () => maybeById("gifOverlay");
const grid = () => maybeById("gifGrid");
const field = () => maybeById<HTMLInputElement>("gifSearchInput");

export function gifSetStatus(markup: string): void {
  const el = maybeById("gifStatus");
  if (el) el.innerHTML = markup;
}

function cancelSearch(): void {
  if (gifState.gifSearchTimer !== null) clearTimeout(gifState.gifSearchTimer);
  gifState.gifSearchTimer = null;
}

/** Paints a result list; each value goes in escaped, and only the media host's pictures. */
export function gifRender(results: readonly GifResult[]): void {
  const g = grid();
  if (!g) return;
  g.classList.remove("gif-loading");
  const shown = results.filter(
    (r) =>
      typeof r.url === "string" &&
      isMediaHostUrl(r.url) &&
      typeof r.preview === "string" &&
      isMediaHostUrl(r.preview),
  );
  if (shown.length === 0) {
    g.innerHTML = "";
    gifSetStatus(escapeHtml("No GIFs found."));
    return;
  }
  gifSetStatus("");
  g.innerHTML = shown
    .map((r) => {
      const alt = typeof r.alt === "string" && r.alt.trim() ? r.alt : "GIF";
      return `<button type="button" class="gif-cell" data-gif-url="${escapeHtml(String(r.url))}" aria-label="${escapeHtml(alt)}"><img src="${escapeHtml(String(r.preview))}" alt="${escapeHtml(alt)}" loading="lazy"></button>`;
    })
    .join("");
}

function failed(): void {
  const g = grid();
  if (g) {
    g.classList.remove("gif-loading");
    g.innerHTML = "";
  }
  gifSetStatus(
    `${escapeHtml("Couldn’t reach GIF search.")} <button type="button" class="gif-retry">Try again</button>`,
  );
}

/** One lookup: the featured list for an empty query, else a search. */
export async function gifLoad(query: string): Promise<void> {
  if (!session.dmAuthToken) tryRestoreDmToken();
  const token = session.dmAuthToken;
  const g = grid();
  if (!token) {
    if (g) {
      g.classList.remove("gif-loading");
      g.innerHTML = "";
    }
    gifSetStatus(escapeHtml("Sign in to search GIFs."));
    return;
  }
  const seq = ++gifState.gifReqSeq;
  // the results stay painted (the sheet keeps its size) but take no taps while the next come
  g?.classList.add("gif-loading");
  gifSetStatus(escapeHtml("Searching…"));
  const path = query ? `/gif/search?q=${encodeURIComponent(query)}` : "/gif/featured";
  try {
    const res = await fetch(`${MEDIA_BASE}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    if (res.status === 401) r111cNote401("gif search", token);
    if (!res.ok) throw new Error(`status ${res.status}`);
    r111cNoteAuthOk(token);
    const body = (await res.json()) as { results?: unknown } | null;
    if (seq !== gifState.gifReqSeq) return;
    gifRender(Array.isArray(body?.results) ? (body.results as GifResult[]) : []);
  } catch {
    if (seq === gifState.gifReqSeq) failed();
  }
}

export function openGifPicker(): void {
  const o = overlay();
  if (!o) return;
  o.classList.add("open");
  const f = field();
  if (f) f.value = "";
  const g = grid();
  if (g) {
    g.innerHTML = "";
    g.classList.remove("gif-loading");
  }
  void gifLoad("");
  setTimeout(() => field()?.focus(), FOCUS_DELAY_MS);
}

export function closeGifPicker(): void {
  const o = overlay();
  if (!o?.classList.contains("open")) return;
  o.classList.remove("open");
  cancelSearch();
  gifState.gifReqSeq += 1;
  // a page that came up under the sheet (the first-run welcome) covers the button: it has the keys next
  const page = r87cTopOverlay();
  if (!page || !focusInto(page)) maybeById("gifPickerBtn")?.focus();
}

/** A picked GIF: sent as a new line of the open conversation; the draft and an edit stay. */
function choose(url: string): void {
  closeGifPicker();
  if (isMediaHostUrl(url)) sendPlainLine(url);
}

export function wireGifPicker(): void {
  maybeById("gifPickerBtn")?.addEventListener("click", () => {
    document.body.classList.remove("tray-open");
    openGifPicker();
  });
  maybeById("gifCloseBtn")?.addEventListener("click", closeGifPicker);
  const o = overlay();
  o?.addEventListener("click", (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (t === o) {
      closeGifPicker();
      return;
    }
    if (t?.closest(".gif-retry")) {
      void gifLoad((field()?.value ?? "").trim());
      return;
    }
    const cell = t?.closest("[data-gif-url]");
    if (cell && !grid()?.classList.contains("gif-loading")) choose(cell.getAttribute("data-gif-url") ?? "");
  });
  // the sheet is modal (aria-modal): the page's Tab ring keeps Tab round its own controls
  o?.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    closeGifPicker();
  });
  field()?.addEventListener("input", () => {
    cancelSearch();
    gifState.gifSearchTimer = setTimeout(() => {
      gifState.gifSearchTimer = null;
      void gifLoad((field()?.value ?? "").trim());
    }, GIF_SEARCH_DELAY_MS);
  });
}
