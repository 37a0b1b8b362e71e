/**
 * Favourite channels ("vorla-favorite-channels", synced): joined on every
 * connect, managed on the Favorites page or with a star. The header star has
 * no place of its own on screen; the chat header menu presses it.
 *
 * Operations: FAVORITES_KEY, getFavoriteChannels, setFavoriteChannels, isFavorite,
 * toggleFavorite, updateHeaderFav, updateFavBtn, favoritesCountText,
 * normaliseFavoriteInput, renderFavoritesList, addFavoriteFromInput,
 * refreshFavAddPreview, openFavoritesPage, wireFavorites
 */

import { session } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import { escapeHtml } from "../../conversation/render/escape.ts";
import {
  activeChannel,
  channelCaseMap,
  channels,
  ensureChannel,
  setActiveChannel,
} from "../../conversation/store.ts";
import { clearCannotJoin } from "../../irc/channel/join-queue.ts";
import { syncSaveSettings } from "../../platform/settings-sync.ts";
import { isChannelName } from "../../shared/channel-name.ts";
import { maybeById } from "../../shared/dom.ts";
import { kvGetChannelList, kvSetJson } from "../../shared/storage.ts";
import { closeDrawer } from "../shell/panels.ts";
import { showToast } from "../toast.ts";
import { channelTileHtml } from "./channel-pictures.ts";

/**
 * Keeps the favourites in storage and shows them as two stars and a page of rows. The list is read
 * from storage on each use and no copy is held in memory, so a changed value shows at the next
 * read. Changes go through setFavoriteChannels, which writes and asks for a sync but draws
 * nothing; whoever calls it must repaint the stars and rows afterwards. Names are compared
 * ignoring case but kept in the spelling they were added with. wireFavorites connects the page's
 * controls to these functions.
 */
export const FAVORITES_KEY = "vorla-favorite-channels";

export function getFavoriteChannels(): string[] {
  return kvGetChannelList(FAVORITES_KEY);
}

/** Stores the favourites (a synced key); a failed write is ignored. */
export function setFavoriteChannels(list: readonly string[]): void {
  kvSetJson(FAVORITES_KEY, list);
  syncSaveSettings();
}

export function isFavorite(chan: string): boolean {
  const l = chan.toLowerCase();
  // Case is ignored because the stored spelling and the one the channel is open under can differ.
  return getFavoriteChannels().some((c) => c.toLowerCase() === l);
}

/** Adds or removes the open channel; true when it is a favourite afterwards. Nothing outside a channel. */
export function toggleFavorite(): boolean | null {
  const chan = activeChannel;
  // null is kept apart from false: false means "just removed", null means nothing happened, and
  // the click handler then shows no toast.
  if (!chan?.startsWith("#") || !isChannelName(chan)) return null;
  const l = chan.toLowerCase();
  const list = getFavoriteChannels();
  const on = !list.some((c) => c.toLowerCase() === l);
  // A new favourite goes to the end, so the order is the order of adding. Removal drops every
  // casing: with "#b" open, ["#a", "#B"] becomes ["#a"].
  setFavoriteChannels(on ? [...list, chan] : list.filter((c) => c.toLowerCase() !== l));
  updateFavBtn(chan);
  updateHeaderFav(chan);
  // A hidden page needs no redraw, as openFavoritesPage draws it afresh.
  if (pageShown()) renderFavoritesList();
  return on;
}

/**
 * Sets the look, the pressed state and both labels together, so that screen readers and the
 * tooltip agree with the star. The label names what a press will do, not the current state.
 */
function paintStar(btn: HTMLElement, on: boolean): void {
  const label = on ? "Remove from favorites" : "Add to favorites";
  btn.classList.toggle("active", on);
  btn.setAttribute("aria-pressed", String(on));
  btn.title = label;
  btn.setAttribute("aria-label", label);
}

/** The header star: marked shown only while a channel is open (the style sheet never draws it). */
export function updateHeaderFav(name: string): void {
  const btn = maybeById("headerFavBtn");
  if (!btn) return;
  const chan = !!name && name.startsWith("#");
  btn.style.display = chan ? "inline" : "none";
  // Outside a channel the star is painted as off without reading the list.
  paintStar(btn, chan && isFavorite(name));
}

/** The Channel options star. */
export function updateFavBtn(chan: string): void {
  const btn = maybeById("chanOptionsFavBtn");
  if (btn) paintStar(btn, isFavorite(chan));
}

export function favoritesCountText(n: number): string {
  if (n === 0) return "none yet";
  return n === 1 ? "1 channel" : `${n} channels`;
}

/** The field's first word with "#" in front; null when nothing usable is left. */
export function normaliseFavoriteInput(text: string): string | null {
  // Splitting an empty text yields one empty word, which the next line turns into null.
  const word = text.trim().split(/\s+/)[0] ?? "";
  if (!word) return null;
  const name = word.startsWith("#") ? word : `#${word}`;
  return isChannelName(name) ? name : null;
}

/**
 * The inline display value that opening and closing the page write is the only record of its
 * state; there is no separate flag to keep in step.
 */
function pageShown(): boolean {
  return maybeById("favoritesOverlay")?.style.display === "flex";
}

/**
 * An HTML entity placed in the markup as it stands; passed through escapeHtml it would show as
 * literal text.
 */
const REMOVE_GLYPH = "&#x2715;";

/**
 * Rebuilds all rows from storage. The pill is updated before the list element is looked up, so the
 * count is right even where that element is absent. Rows carry their names in data attributes and
 * need no listeners of their own.
 */
export function renderFavoritesList(): void {
  const list = getFavoriteChannels();
  const count = maybeById("favoritesCountPill");
  if (count) count.textContent = favoritesCountText(list.length);
  const host = maybeById("favoritesListEl");
  if (!host) return;
  if (!list.length) {
    host.innerHTML =
      '<div class="fav-empty"><div class="fav-empty-title">No favorites yet</div><p class="fav-empty-text">Add a channel above, or tap the star in any channel’s Options. Favorites rejoin themselves every time you connect — on any device.</p></div>';
    return;
  }
  host.innerHTML = list
    .map((name) => {
      // The channel may be joined under another casing than the stored one, so the map supplies
      // the store's key; without an entry the stored name is tried.
      const key = channelCaseMap.get(name.toLowerCase()) ?? name;
      const rec = channels[key];
      const n = rec?.members.size ?? 0;
      // A record with 3 members reads "Joined · 3 here"; with 0 the count is left out.
      const line = rec ? `Joined${n > 0 ? ` · ${n} here` : ""}` : "Not joined — tap to open";
      // Escaped once for both text and attributes. The browser decodes attributes when parsing, so
      // the click handler reads the plain name back from the dataset.
      const e = escapeHtml(name);
      return (
        `<div class="fav-row" role="listitem"><button type="button" class="fav-open" data-fav-open="${e}">` +
        `${channelTileHtml(name, 40)}<span class="fav-main"><span class="fav-name">${e}</span>` +
        `<span class="fav-sub">${escapeHtml(line)}</span></span></button>` +
        `<button type="button" class="icon-btn fav-remove" data-fav-remove="${e}" aria-label="Remove ${e} from favorites" title="Remove">${REMOVE_GLYPH}</button></div>`
      );
    })
    .join("");
}

export function refreshFavAddPreview(): void {
  const preview = maybeById("favAddPreview");
  const input = maybeById<HTMLInputElement>("favAddInput");
  if (!preview || !input) return;
  const t = input.value.trim();
  // The preview is looser than adding: it does not check the name. "help me" previews "#help", and
  // a lone "#" is too short to draw a tile.
  const name = t && !t.startsWith("#") ? `#${t}` : t;
  preview.innerHTML = name.length > 1 ? channelTileHtml(name.split(/\s+/)[0] ?? name, 30) : "";
}

export function addFavoriteFromInput(): void {
  const input = maybeById<HTMLInputElement>("favAddInput");
  if (!input) return;
  const name = normaliseFavoriteInput(input.value);
  if (name) {
    const list = getFavoriteChannels();
    // A name already listed in another casing is not added again, and the stored spelling stays.
    if (!list.some((c) => c.toLowerCase() === name.toLowerCase())) setFavoriteChannels([...list, name]);
  }
  // The field is emptied even when the text was refused. This must come before the preview
  // refresh, which reads the field and so clears the tile.
  input.value = "";
  refreshFavAddPreview();
  renderFavoritesList();
  // The channel just added may be the open one, so both stars are repainted.
  if (activeChannel) {
    updateFavBtn(activeChannel);
    updateHeaderFav(activeChannel);
  }
}

export function openFavoritesPage(): void {
  const page = maybeById("favoritesOverlay");
  if (!page) return;
  closeDrawer();
  // Drawn before the page is made visible, so rows from an earlier opening do not show first.
  renderFavoritesList();
  page.style.display = "flex";
  maybeById("favAddInput")?.focus({ preventScroll: true });
}

function closeFavoritesPage(): void {
  const page = maybeById("favoritesOverlay");
  if (page) page.style.display = "none";
}

function openFavorite(name: string): void {
  // Without a socket nothing happens and the page stays open.
  if (!session.ws || !isChannelName(name)) return;
  clearCannotJoin(name);
  // JOIN is sent only when the store has no record under this name. The record is created first,
  // so the conversation can be opened below without waiting for the server's reply.
  if (channels[name] === undefined) {
    ensureChannel(name);
    wsSend(`JOIN ${name}`);
  }
  setActiveChannel(name);
  closeFavoritesPage();
}

/**
 * Guards against wiring twice: with two listeners on a star, one click would toggle the favourite
 * on and straight off again.
 */
let wired = false;

export function wireFavorites(): void {
  if (wired) return;
  wired = true;
  maybeById("favoritesDrawerBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    openFavoritesPage();
  });
  maybeById("favoritesCloseBtn")?.addEventListener("click", closeFavoritesPage);
  maybeById("favAddBtn")?.addEventListener("click", addFavoriteFromInput);
  const input = maybeById<HTMLInputElement>("favAddInput");
  input?.addEventListener("input", refreshFavAddPreview);
  input?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    // Stops the browser's own action for Enter, such as submitting a surrounding form.
    e.preventDefault();
    addFavoriteFromInput();
  });
  // One listener on the container serves all rows and survives each redraw, which replaces the
  // rows but not the container.
  maybeById("favoritesListEl")?.addEventListener("click", (e) => {
    const t = e.target instanceof Element ? e.target : null;
    // closest() lets a click on the tile or text inside a button count for that button. Removing
    // returns early, so it does not also open the channel.
    const remove = t?.closest<HTMLElement>("[data-fav-remove]")?.dataset.favRemove;
    if (remove) {
      const l = remove.toLowerCase();
      setFavoriteChannels(getFavoriteChannels().filter((c) => c.toLowerCase() !== l));
      renderFavoritesList();
      if (activeChannel) updateHeaderFav(activeChannel);
      return;
    }
    const open = t?.closest<HTMLElement>("[data-fav-open]")?.dataset.favOpen;
    if (open) openFavorite(open);
  });
  // the header's star and the one on Channel Options both act on the open channel
  for (const id of ["headerFavBtn", "chanOptionsFavBtn"]) {
    maybeById(id)?.addEventListener("click", (e) => {
      // Keeps the click from reaching handlers on surrounding elements.
      e.stopPropagation();
      const on = toggleFavorite();
      if (on === null) return;
      showToast(on ? "Added to favorites" : "Removed from favorites", {
        type: on ? "success" : "info",
        duration: 1800,
      });
    });
  }
}
