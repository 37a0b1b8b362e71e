/**
 * The chat header's "more" menu: search, favourite and options for the open
 * conversation. The header's own search button and favourite star are never
 * drawn; this menu is their only way in. An item whose page is not on this
 * page is left out, and with no item the button is hidden.
 *
 * Operations: ChatKind, r153ChatKind, chatMenuItems, r153PaintMore, r153OpenChatMenu,
 * r153CloseChatMenu, r153WireHeader
 */

import { activeChannel, channels } from "../../conversation/store.ts";
import { maybeById } from "../../shared/dom.ts";
import { SERVER_TAB } from "../../shared/types.ts";
import { isFavorite } from "../list/favourites.ts";
import { isEscapeKey } from "../shell/back.ts";

/**
 * Works out which actions the open conversation offers and shows them in a small menu under the
 * header's button. r153ChatKind classifies the active conversation, chatMenuItems turns that into
 * items that click controls already on the page, and r153OpenChatMenu draws them into a single
 * element created on first use. The list drawn last stays in `shown`, where the menu's click
 * handler looks up the item to run. r153WireHeader attaches the listeners once, and from then on a
 * change to the header title closes the menu and repaints the button.
 */
export type ChatKind = "" | "chan" | "dm";

/**
 * An empty result means no menu: nothing is active, the server tab is, or the store has no record
 * under that name. Otherwise "#tea" gives "chan" and "ann" gives "dm".
 */
export function r153ChatKind(): ChatKind {
  const name = activeChannel;
  if (!name || name === SERVER_TAB || channels[name] === undefined) return "";
  return name.startsWith("#") ? "chan" : "dm";
}

interface ChatMenuItem {
  id: "search" | "fav" | "opts";
  label: string;
  on?: boolean;
  run: () => void;
}

/**
 * The fill comes from the --star-fill CSS variable and is none when unset, so styling alone can
 * fill the star.
 */
const STAR =
  '<svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true"><path d="M10 2.5l2.3 4.8 5.2.7-3.8 3.6.9 5.2L10 14.3l-4.6 2.5.9-5.2L2.5 8l5.2-.7z" fill="var(--star-fill, none)" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round"/></svg>';
const SEARCH =
  '<svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true"><circle cx="8.5" cy="8.5" r="5.5" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M13 13l4.5 4.5" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';
const OPTS =
  '<svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true"><circle cx="10" cy="10" r="2.6" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M10 2.5v2.2M10 15.3v2.2M2.5 10h2.2M15.3 10h2.2M4.7 4.7l1.6 1.6M13.7 13.7l1.6 1.6M4.7 15.3l1.6-1.6M13.7 6.3l1.6-1.6" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';
/**
 * Keyed by the item ids, so a new id without an icon fails type checking.
 */
const ICONS: Record<ChatMenuItem["id"], string> = { search: SEARCH, fav: STAR, opts: OPTS };

/** The items for the open conversation, in order. */
export function chatMenuItems(kind: ChatKind): ChatMenuItem[] {
  if (!kind) return [];
  const items: ChatMenuItem[] = [];
  const search = maybeById("r149SearchBtn");
  // Keeps the button found now; the other two items look theirs up again when run.
  if (search) items.push({ id: "search", label: "Search in this chat", run: () => search.click() });
  if (kind === "chan") {
    // The label names what a click will do, while `on` carries the present state for the r153-on
    // class.
    const on = !!activeChannel && isFavorite(activeChannel);
    items.push({
      id: "fav",
      label: on ? "Remove from favorites" : "Add to favorites",
      on,
      run: () => maybeById("headerFavBtn")?.click(),
    });
  }
  // the options page of a channel, the profile card of a person
  if (maybeById(kind === "chan" ? "chanOptionsOverlay" : "viewProfileOverlay")) {
    items.push({
      id: "opts",
      label: kind === "chan" ? "Channel options" : "View profile",
      run: () => maybeById("headerChanName")?.click(),
    });
  }
  return items;
}

/**
 * The listeners sit on the container, so they survive each opening's replacement of the buttons
 * inside.
 */
function menuEl(): HTMLElement {
  let el = maybeById("r153ChatMenu");
  if (!el) {
    el = document.createElement("div");
    el.id = "r153ChatMenu";
    el.className = "r153-chat-menu";
    el.setAttribute("role", "menu");
    el.setAttribute("aria-label", "More for this chat");
    el.hidden = true;
    document.body.appendChild(el);
    el.addEventListener("click", (e) => {
      const b = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-item]") : null;
      if (!b) return;
      e.stopPropagation();
      const item = shown.find((i) => i.id === b.dataset.item);
      // the focus goes back to the menu's button before the item runs, so whatever the
      // item opens hands it back there when it closes
      const inside = el?.contains(document.activeElement);
      r153CloseChatMenu();
      if (inside) maybeById("r153ChatMoreBtn")?.focus({ preventScroll: true });
      item?.run();
    });
    el.addEventListener("keydown", (e) => {
      if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
      e.preventDefault();
      const btns = Array.from(el?.querySelectorAll<HTMLElement>("[data-item]") ?? []);
      const at = btns.indexOf(document.activeElement as HTMLElement);
      // Adding the length keeps the index from going negative: with three items, up from 0 gives
      // (0 - 1 + 3) % 3 = 2, and down from 2 gives 0.
      const next = btns[(at + (e.key === "ArrowDown" ? 1 : -1) + btns.length) % btns.length];
      next?.focus();
    });
  }
  return el;
}

let shown: ChatMenuItem[] = [];

export function chatMenuIsOpen(): boolean {
  const el = maybeById("r153ChatMenu");
  return !!el && !el.hidden;
}

export function r153CloseChatMenu(): void {
  const el = maybeById("r153ChatMenu");
  if (el) el.hidden = true;
  maybeById("r153ChatMoreBtn")?.setAttribute("aria-expanded", "false");
}

export function r153OpenChatMenu(focusFirst = false): void {
  const btn = maybeById("r153ChatMoreBtn");
  const kind = r153ChatKind();
  if (!btn || !kind) return;
  shown = chatMenuItems(kind);
  if (!shown.length) return;
  const el = menuEl();
  // Ids, labels and icons are all constants, so they go in unescaped; a label holding a nick would
  // need escaping.
  el.innerHTML = shown
    .map(
      (i) =>
        `<button type="button" role="menuitem" class="r153-item${i.on ? " r153-on" : ""}" data-item="${i.id}">${ICONS[i.id]}<span>${i.label}</span></button>`,
    )
    .join("");
  // Must come before measuring, because a hidden element has an offsetWidth of 0.
  el.hidden = false;
  const r = btn.getBoundingClientRect();
  const w = el.offsetWidth || 220;
  el.style.top = `${Math.round(r.bottom + 6)}px`;
  // Lines up the right edges but stays 8px inside the window: a 220px menu under a button ending
  // at 390 starts at 170, and one ending at 100 would give -120, so 8 is used.
  el.style.left = `${Math.round(Math.max(8, Math.min(innerWidth - w - 8, r.right - w)))}px`;
  btn.setAttribute("aria-expanded", "true");
  if (focusFirst) el.querySelector<HTMLElement>("[data-item]")?.focus();
}

/** The "more" button shows exactly while the open conversation has items; with none the menu closes. */
export function r153PaintMore(): void {
  const btn = maybeById("r153ChatMoreBtn");
  if (!btn) return;
  const kind = r153ChatKind();
  btn.hidden = !kind || chatMenuItems(kind).length === 0;
  if (btn.hidden) r153CloseChatMenu();
}

let wired = false;

export function r153WireHeader(): void {
  if (wired) return;
  wired = true;
  const btn = maybeById("r153ChatMoreBtn");
  btn?.addEventListener("click", (e) => {
    e.stopPropagation();
    // A click made from the keyboard has detail 0, so only then does focus move to the first item.
    if (chatMenuIsOpen()) r153CloseChatMenu();
    else r153OpenChatMenu(e.detail === 0);
  });
  document.addEventListener(
    "click",
    (e) => {
      if (!chatMenuIsOpen()) return;
      const t = e.target instanceof Node ? e.target : null;
      // Clicks on the button are left to its own handler; closing here first would make that
      // handler open the menu again.
      if (t && (maybeById("r153ChatMenu")?.contains(t) || btn?.contains(t))) return;
      r153CloseChatMenu();
    },
    true,
  );
  document.addEventListener(
    "keydown",
    (e) => {
      if (!isEscapeKey(e) || !chatMenuIsOpen()) return;
      // Read before closing, since hiding the menu can take the focus away from its items.
      const inside = maybeById("r153ChatMenu")?.contains(document.activeElement);
      r153CloseChatMenu();
      if (inside) btn?.focus();
    },
    true,
  );
  // The position is worked out only on opening, so a resize would leave the menu out of place.
  window.addEventListener("resize", r153CloseChatMenu);
  const title = maybeById("headerChanName");
  if (title && typeof MutationObserver === "function") {
    new MutationObserver(() => {
      r153CloseChatMenu();
      r153PaintMore();
    }).observe(title, { childList: true, characterData: true, subtree: true });
  }
  r153PaintMore();
}
