/**
 * The Menu: its buttons (⋮, close, View, Edit, Notes to self), the page-level
 * click that closes it, the grouping of its entries into cards, and the
 * mirroring of `menu-state` texts into switches.
 *
 * Operations: MENU_CARDS, r149MenuCards, syncMenuSwitch, syncMenuSwitchesIn,
 * setupMenuSwitches, r126WireClose, wireMenu, openNotesToSelf
 */

import { session } from "../../connection/session.ts";
import { maybeById } from "../../shared/dom.ts";
import { openDM } from "../list/open-dm.ts";
import { fromKeyboard } from "../shell/bottom-nav.ts";
import { closeMoreMenu, isLaidOut, moreMenuIsOpen, openMoreMenu } from "../shell/panels.ts";
import { showToast } from "../toast.ts";

/** The Menu's three cards, each with its entries in order. */
export const MENU_CARDS: readonly (readonly string[])[] = [
  ["friendsBtn", "memosBtn", "r132NotesBtn", "r148ReportsBtn", "reportBtn"],
  ["settingsBtn", "inviteBtn", "helpMenuBtn"],
  ["signOutBtn"],
];

/** Moves the Menu's own entries into their cards, in order; an empty card is not added. */
export function r149MenuCards(): void {
  const menu = maybeById("moreMenuPanel");
  if (!menu) return;
  for (const ids of MENU_CARDS) {
    const card = document.createElement("div");
    card.className = "r149-menu-card";
    for (const id of ids) {
      const el = maybeById(id);
      if (el && el.parentElement === menu) card.appendChild(el);
    }
    if (card.childElementCount) menu.appendChild(card);
  }
}

/** Rows whose pressed state comes from their switch, so it goes when the switch does. */
const pressedFromSwitch = new WeakSet<Element>();

/**
 * `data-sw` follows the text: "on"/"off" for those words (any case, trimmed), absent otherwise.
 * The row it sits in says the same as a pressed state; a row that opens a dialog keeps none.
 */
export function syncMenuSwitch(el: Element): void {
  const t = (el.textContent ?? "").trim().toLowerCase();
  const on = t === "on" || t === "off";
  if (on) {
    if (el.getAttribute("data-sw") !== t) el.setAttribute("data-sw", t);
  } else if (el.hasAttribute("data-sw")) el.removeAttribute("data-sw");
  const row = el.closest("button");
  if (!row || row.hasAttribute("aria-haspopup")) return;
  if (on) {
    const pressed = String(t === "on");
    if (row.getAttribute("aria-pressed") !== pressed) row.setAttribute("aria-pressed", pressed);
    pressedFromSwitch.add(row);
  } else if (pressedFromSwitch.has(row)) {
    row.removeAttribute("aria-pressed");
    pressedFromSwitch.delete(row);
  }
}

export function syncMenuSwitchesIn(root: ParentNode | null): void {
  if (!root) return;
  for (const el of Array.from(root.querySelectorAll(".menu-state"))) syncMenuSwitch(el);
}

export function setupMenuSwitches(): void {
  const roots = [maybeById("settingsOverlay"), maybeById("moreMenuPanel")].filter(
    (r): r is HTMLElement => !!r,
  );
  for (const r of roots) syncMenuSwitchesIn(r);
  if (typeof MutationObserver !== "function") return;
  const obs = new MutationObserver((records) => {
    for (const rec of records) {
      const node = rec.target;
      const el = node instanceof Element ? node : node.parentElement;
      if (!el) continue;
      const state = el.closest(".menu-state");
      if (state) syncMenuSwitch(state);
      else syncMenuSwitchesIn(el);
    }
  });
  for (const r of roots) obs.observe(r, { childList: true, characterData: true, subtree: true });
}

/** Closes the Menu; on the desktop dropdown the ⋮ button takes focus. */
function closeMenuToMoreBtn(): void {
  closeMoreMenu();
  const more = maybeById("moreBtn");
  if (isLaidOut(more)) more.focus({ preventScroll: true });
}

export function r126WireClose(): void {
  maybeById("r126MenuCloseBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    closeMenuToMoreBtn();
  });
}

export function openNotesToSelf(): void {
  closeMoreMenu();
  if (!session.MY_NICK) {
    showToast("Connect first, then your notes are here.", { type: "info" });
    return;
  }
  openDM(session.MY_NICK);
}

/** a Tab pressed inside the Menu, until the focus has moved */
let tabbing = false;

function onMenuKey(e: KeyboardEvent): void {
  tabbing = e.key === "Tab" && !e.altKey && !e.ctrlKey && !e.metaKey;
}

/** Tab past the Menu's last (or before its first) entry closes it, as a click outside does. */
function onMenuFocusOut(e: FocusEvent): void {
  if (!tabbing) return;
  tabbing = false;
  const to = e.relatedTarget instanceof Node ? e.relatedTarget : null;
  if (!moreMenuIsOpen() || (to && maybeById("moreMenuPanel")?.contains(to))) return;
  // on phones the Menu is a page and the bottom tabs stay reachable from it
  if (to && maybeById("bottomNav")?.contains(to)) return;
  closeMoreMenu();
}

function onPageClick(e: MouseEvent): void {
  if (!moreMenuIsOpen()) return;
  const t = e.target instanceof Node ? e.target : null;
  if (!t?.isConnected) return;
  const inside = (id: string) => !!maybeById(id)?.contains(t);
  if (inside("moreMenuPanel") || inside("moreBtn")) return;
  // Drawn outside the Menu and opened from it: their buttons must not close it.
  if (inside("viewProfileOverlay") || inside("profileOverlay") || inside("r148Reports")) return;
  closeMoreMenu();
}

let wired = false;

export function wireMenu(): void {
  if (wired) return;
  wired = true;
  maybeById("moreBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    if (moreMenuIsOpen()) closeMoreMenu();
    else openMoreMenu(fromKeyboard(e) ? (e.currentTarget as HTMLElement) : null);
  });
  r126WireClose();
  maybeById("menuEditProfileBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    maybeById("editProfileBtn")?.click();
  });
  maybeById("r132NotesBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    openNotesToSelf();
  });
  maybeById("moreMenuPanel")?.addEventListener("keydown", onMenuKey);
  maybeById("moreMenuPanel")?.addEventListener("focusout", onMenuFocusOut);
  document.addEventListener("click", onPageClick);
}
