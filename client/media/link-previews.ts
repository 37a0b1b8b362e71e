/**
 * Link preview cards. A line is stored with a card of a fixed size for its first ordinary
 * link, showing the link's host and address; on screen the card is filled (site, title, a
 * line of text, a picture) from the media host's link-preview service once it comes within
 * 300 px of the visible part of its log. The device never asks the linked site for anything:
 * texts and picture both come from the media host. A card whose answer names a known player
 * gets a play button, and the player is framed only when it is pressed.
 *
 * The card's state lives on the drawn card only (`data-r147`: "wait", "ok", "fail", "auth";
 * `data-r147-try`: the too-many-requests answers so far), so a line drawn again starts afresh.
 * A card built from an encrypted message's link is stored marked `data-r147-nofetch`, so it is
 * never asked for, whatever the device remembers about that message later.
 *
 * Operations: r147CardHtml, r147HydrateAll, r147Hydrate, r147Watch, r147Apply, r147Play,
 * r147Settings, r147On, r147DrawnCards, R147_KEY, R147_NEAR_PX, R147_RETRY_BASE_MS
 */

import { session } from "../connection/session.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { r122bLinkTarget } from "../conversation/render/links.ts";
import { r154NoPreview } from "../e2e/private-urls.ts";
import { settingsRow } from "../platform/settings-rows.ts";
import { maybeById } from "../shared/dom.ts";
import { kvGet, kvSet } from "../shared/storage.ts";
import { linkFetchState, R147_RETRY, R148_AUTH, r147Cards, r147Get } from "./link-fetch.ts";
import { type LinkPreviewCard, r147EmbedSrc, r147FirstLink, r147LpBase } from "./link-rules.ts";

export const R147_KEY = "vorla-link-previews";
/** How near the visible part of the log a card must come before it is asked for. */
export const R147_NEAR_PX = 300;
/** A too-many-requests answer waits 2000 × 2^n ms (4, 8, 16 s) before the card is watched again. */
export const R147_RETRY_BASE_MS = 2000;
const R147_MAX_TRIES = 4;

const LINK_REL = "noopener noreferrer nofollow";
const THUMB_PATH = /^\/link-thumb\/[0-9a-f]{32}$/;

/** Previews are on unless the device stored "off" (a store that cannot be read counts as on). */
export function r147On(): boolean {
  return kvGet(R147_KEY) !== "off";
}

function cut(s: string, n: number): string {
  return s.length > n ? s.slice(0, n) : s;
}

/** The card placeholder for the first ordinary link of a message, or "" (previews off, no such link). */
export function r147CardHtml(text: string, imageUrls: string[], videoUrls: string[]): string {
  if (!r147On()) return "";
  const href = r147FirstLink(text, [...imageUrls, ...videoUrls]);
  if (!href) return "";
  const u = new URL(href);
  const site = u.hostname.replace(/^www\./i, "");
  const never = r154NoPreview(href) ? ' data-r147-nofetch="1"' : "";
  const h = escapeHtml(href);
  return (
    `<div class="r147-card" data-r147-url="${h}"${never}>` +
    `<a class="r147-open" href="${h}" target="${r122bLinkTarget()}" rel="${LINK_REL}" title="${escapeHtml(u.host)}">` +
    `<span class="r147-thumb" aria-hidden="true"></span><span class="r147-meta">` +
    `<span class="r147-site">${escapeHtml(site)}</span>` +
    `<span class="r147-title">${escapeHtml(cut(site + u.pathname + u.search, 90))}</span>` +
    `<span class="r147-sub"></span></span></a></div>`
  );
}

function text(v: unknown, n: number): string {
  return typeof v === "string" ? cut(v.trim(), n) : "";
}

function setText(card: Element, cls: string, value: string): void {
  const el = card.querySelector(`.${cls}`);
  if (el) el.textContent = value;
}

/** Each card's markup as its line drew it, noted before the card first changes. */
const drawnAs = new WeakMap<Element, string>();

function noteDrawn(card: Element): void {
  if (!drawnAs.has(card)) drawnAs.set(card, card.outerHTML);
}

/**
 * Puts back, in `copy` (a copy of the painted `line`), each card as the line drew it, so a line
 * whose cards were filled or played still reads as the paint it was.
 */
export function r147DrawnCards(line: Element, copy: Element): void {
  const drawn = Array.from(line.querySelectorAll(".r147-card"));
  const copies = Array.from(copy.querySelectorAll(".r147-card"));
  copies.forEach((c, i) => {
    const html = drawn[i] && drawnAs.get(drawn[i]);
    if (html) c.outerHTML = html;
  });
}

/** Fills a card with the service's answer, or marks it "no preview". */
export function r147Apply(card: HTMLElement, answer: LinkPreviewCard | null | undefined): void {
  noteDrawn(card);
  if (!answer || typeof answer !== "object") {
    card.setAttribute("data-r147", "fail");
    return;
  }
  card.setAttribute("data-r147", "ok");
  const site = text(answer.site, 60);
  const title = text(answer.title, 200);
  if (site) setText(card, "r147-site", site);
  if (title) setText(card, "r147-title", title);
  setText(card, "r147-sub", text(answer.text, 300) || text(answer.author, 80));
  const thumb = card.querySelector(".r147-thumb");
  if (thumb && typeof answer.thumb === "string" && THUMB_PATH.test(answer.thumb)) {
    const img = document.createElement("img");
    img.alt = "";
    img.loading = "lazy";
    img.decoding = "async";
    img.referrerPolicy = "no-referrer";
    img.addEventListener("error", () => img.remove(), { once: true });
    img.src = r147LpBase() + answer.thumb;
    thumb.appendChild(img);
  }
  const src = r147EmbedSrc(answer.embed);
  if (src && !card.querySelector(".r147-play")) {
    const play = document.createElement("button");
    play.type = "button";
    play.className = "r147-play";
    play.setAttribute("aria-label", "Play here");
    play.title = "Play here";
    play.textContent = "\u25B6";
    play.addEventListener("click", (e) => {
      e.preventDefault();
      e.stopPropagation();
      r147Play(card, answer.embed, src);
    });
    card.appendChild(play);
  }
}

const PLAYER_SHAPE: Record<string, string> = {
  yt: "r147-wide",
  tt: "r147-tall",
  ig: "r147-post",
  fb: "r147-post",
};

/** Replaces the card's content with the provider's player, framed in a sandbox, and a way out to the browser. */
export function r147Play(card: HTMLElement, embed: unknown, src: string): void {
  if (src !== r147EmbedSrc(embed)) return;
  const t = String((embed as { t?: unknown }).t);
  const box = document.createElement("div");
  box.className = `r147-player ${PLAYER_SHAPE[t] ?? "r147-wide"}`;
  const frame = document.createElement("iframe");
  frame.setAttribute("allow", "autoplay; encrypted-media; picture-in-picture; fullscreen");
  frame.allowFullscreen = true;
  frame.setAttribute(
    "sandbox",
    "allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-presentation",
  );
  frame.referrerPolicy = "strict-origin-when-cross-origin";
  frame.title = "Video";
  frame.src = src;
  box.appendChild(frame);
  const ext = document.createElement("a");
  ext.className = "r147-ext";
  ext.href = card.getAttribute("data-r147-url") ?? "";
  ext.target = r122bLinkTarget();
  ext.rel = LINK_REL;
  ext.textContent = "Open in browser";
  card.replaceChildren(box, ext);
  card.classList.add("r147-playing");
  frame.focus();
}

/** Fills one card: from the kept answers, or by asking the service (with an API token only). */
export async function r147Hydrate(card: HTMLElement): Promise<void> {
  if (card.hasAttribute("data-r147") || !r147On()) return;
  const url = card.getAttribute("data-r147-url");
  if (!url) return;
  if (card.hasAttribute("data-r147-nofetch") || r154NoPreview(url)) {
    r147Apply(card, null);
    return;
  }
  const kept = r147Cards.get(url);
  if (kept) {
    r147Apply(card, kept);
    return;
  }
  if (!session.dmAuthToken) return;
  noteDrawn(card);
  card.setAttribute("data-r147", "wait");
  const answer = await r147Get(url);
  if (answer === R148_AUTH) {
    card.setAttribute("data-r147", "auth");
    return;
  }
  if (answer === R147_RETRY) {
    const n = Number(card.getAttribute("data-r147-try") ?? 0) + 1;
    if (n >= R147_MAX_TRIES) {
      r147Apply(card, null);
      return;
    }
    card.setAttribute("data-r147-try", String(n));
    card.removeAttribute("data-r147");
    setTimeout(() => r147Watch(card), R147_RETRY_BASE_MS * 2 ** n);
    return;
  }
  r147Apply(card, answer);
}

/** One visibility observer per scrolling root: the open log's, and the page for cards elsewhere. */
const near = new Map<Element | null, IntersectionObserver>();

function observerFor(card: Element): IntersectionObserver {
  const root = card.closest(".log-wrap");
  let io = near.get(root);
  if (!io) {
    const made = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          made.unobserve(e.target);
          void r147Hydrate(e.target as HTMLElement);
        }
      },
      { root, rootMargin: `${R147_NEAR_PX}px 0px` },
    );
    io = made;
    near.set(root, io);
  }
  return io;
}

/** Fills a card once it comes near the visible part of its log (at once when its answer is kept). */
export function r147Watch(card: HTMLElement): void {
  if (r147On()) watchCard(card);
}

function watchCard(card: HTMLElement): void {
  if (card.hasAttribute("data-r147")) return;
  const url = card.getAttribute("data-r147-url") ?? "";
  if (r147Cards.has(url) || typeof IntersectionObserver !== "function") {
    void r147Hydrate(card);
    return;
  }
  observerFor(card).observe(card);
}

function unasked(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".r147-card:not([data-r147])"));
}

/** Re-arms the cards parked on a refused token (when a different one is held) and watches every unfilled card. */
export function r147HydrateAll(): void {
  const tok = session.dmAuthToken;
  if (tok && tok !== linkFetchState.r148LpBadTok) {
    for (const c of Array.from(document.querySelectorAll('.r147-card[data-r147="auth"]'))) {
      c.removeAttribute("data-r147");
    }
  }
  for (const c of unasked()) r147Watch(c);
}

let added: MutationObserver | null = null;

/**
 * Watches the cards among the added nodes. A log painted at once adds hundreds of lines in one
 * record, so the walk indexes the live lists instead of copying them into arrays.
 */
function watchAdded(records: readonly MutationRecord[]): void {
  if (!r147On()) return;
  for (const rec of records) {
    const nodes = rec.addedNodes;
    for (let i = 0; i < nodes.length; i++) {
      const n = nodes[i];
      if (!(n instanceof HTMLElement)) continue;
      if (n.classList.contains("r147-card")) watchCard(n);
      else if (n.firstElementChild) {
        const found = n.getElementsByClassName("r147-card");
        for (let j = 0; j < found.length; j++) watchCard(found[j] as HTMLElement);
      }
    }
  }
}

/** The change observer that watches every card added to the page, while previews are on. */
function observeAdded(on: boolean): void {
  if (typeof MutationObserver !== "function") return;
  if (on && !added) {
    added = new MutationObserver(watchAdded);
    added.observe(document.body, { childList: true, subtree: true });
  } else if (!on && added) {
    added.disconnect();
    added = null;
  }
}

function paintSetting(): void {
  const on = r147On();
  document.body.classList.toggle("r147-off", !on);
  const btn = maybeById(settingsRow(R147_KEY).control ?? "");
  const state = btn?.querySelector<HTMLElement>(".menu-state");
  if (!btn || !state) return;
  state.textContent = on ? "On" : "Off";
  state.classList.toggle("on", on);
  btn.classList.toggle("on", on);
  btn.setAttribute("aria-pressed", String(on));
}

/** Wires the Settings entry and, while previews are on, the watch over added cards. */
export function r147Settings(): void {
  paintSetting();
  observeAdded(r147On());
  maybeById(settingsRow(R147_KEY).control ?? "")?.addEventListener("click", () => {
    kvSet(R147_KEY, r147On() ? "off" : "on");
    paintSetting();
    const on = r147On();
    observeAdded(on);
    if (on) r147HydrateAll();
  });
}
