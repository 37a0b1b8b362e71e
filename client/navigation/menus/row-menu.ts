/**
 * What the user can do with a list entry besides opening it: press-and-hold
 * (touch) or right-click opens a small menu (a chat: open, pin, close; a
 * channel: open, invite someone, channel settings, leave). The menu is one
 * shared pop-up, also used by the profile page's channel picker. The click a
 * finished press leaves behind is swallowed, so lifting the finger opens
 * nothing.
 *
 * Operations: MenuItem, PRESS_HOLD_MS, R148_NICK_RE, rowMenuState, r148OpenMenu,
 * r148CloseMenu, rowMenuIsOpen, r155RowMenu, r148ChanMenu, r148SendInvite,
 * r148InvitePrompt, r148MyChannels, r148LeaveChannel, r148OpenChanSettings,
 * r148WireChanHold, r148WireInviteBtn, r148FriendMenuFollowsPage
 */

import { session } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import { conversationLabel } from "../../conversation/selfnote.ts";
import { channels, setActiveChannel } from "../../conversation/store.ts";
import { noteChannelInvite } from "../../irc/replies/invite-replies.ts";
import { amJoinedTo } from "../../irc/send/send.ts";
import { closeFriendMenu } from "../../people/people-page.ts";
import { isChannelName } from "../../shared/channel-name.ts";
import { maybeById } from "../../shared/dom.ts";
import { NICK_RE } from "../../shared/nick-name.ts";
import { ircConfirm, ircPrompt } from "../dialog.ts";
import { r155IsPinned, r155SetPinned } from "../list/list.ts";
import { closeListEntry, leaveChannel } from "../list/list-click.ts";
import { closeDrawer } from "../shell/panels.ts";
import { showToast } from "../toast.ts";
import { placeMenu } from "./menu-place.ts";

/**
 * One entry of the pop-up. `sub` adds a second line of text, `danger` adds a class for styling,
 * and `fn` runs after the menu has closed.
 */
export interface MenuItem {
  label: string;
  sub?: string;
  danger?: boolean;
  fn: () => void;
}

export const PRESS_HOLD_MS = 500;
/**
 * Measured on each axis separately: a finger that moved 10 px still holds, one that moved 11 px is
 * scrolling or dragging.
 */
const HOLD_SLOP_PX = 10;
/**
 * How long after a press opened the menu a click outside it is still taken for the one the lifted
 * finger leaves behind.
 */
const SWALLOW_MS = 800;
/**
 * A contextmenu event this soon after a touchstart is taken as coming from the finger, not from a
 * mouse.
 */
const TOUCH_RECENT_MS = 1500;
const REOPEN_GUARD_MS = 700;

/** A nickname the network accepts. */
export const R148_NICK_RE = NICK_RE;

/**
 * State of the one shared menu: its element (null until the first opening), when it was last
 * opened, and the time until which a stray click is dropped. Zero lies in the past, so at the
 * start nothing is dropped.
 */
export const rowMenuState = {
  r148MenuEl: null as HTMLElement | null,
  r148MenuAt: 0,
  r148SwallowUntil: 0,
};

/**
 * Decides whether opening the menu moves the focus into it. Where matchMedia is missing the call
 * throws, and the device counts as one without touch.
 */
function isTouchDevice(): boolean {
  try {
    return matchMedia("(hover: none)").matches || navigator.maxTouchPoints > 0;
  } catch {
    return false;
  }
}

export function rowMenuIsOpen(): boolean {
  return !!rowMenuState.r148MenuEl?.classList.contains("open");
}

export function r148CloseMenu(): void {
  const el = rowMenuState.r148MenuEl;
  if (!el?.classList.contains("open")) return;
  el.classList.remove("open");
  el.hidden = true;
}

/**
 * Builds the empty, hidden menu and its listeners. Those on document and window stay for good, so
 * r148OpenMenu calls this just when it has no element to reuse.
 */
function makeMenu(): HTMLElement {
  const el = document.createElement("div");
  el.id = "r148Menu";
  el.className = "ctx-menu";
  el.setAttribute("role", "menu");
  el.hidden = true;
  document.body.appendChild(el);
  // before any other click handling: the click a finished press leaves behind is dropped
  document.addEventListener(
    "click",
    (e) => {
      const t = e.target instanceof Node ? e.target : null;
      const inside = !!t && el.contains(t);
      // If the hold fires at 500 ms, the deadline is 1300 ms: a finger lifted at 700 ms has its
      // click dropped, and the menu stays open. Resetting the deadline limits this to one click.
      // Clicks inside the menu pass, so a quick choice still works.
      if (Date.now() < rowMenuState.r148SwallowUntil && !inside) {
        rowMenuState.r148SwallowUntil = 0;
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      // The click is not stopped here, so it closes the menu and still reaches what was clicked.
      if (rowMenuIsOpen() && !inside) r148CloseMenu();
    },
    true,
  );
  // The position is worked out once, at opening, and would no longer fit a window of another size.
  window.addEventListener("resize", r148CloseMenu);
  document.addEventListener("keydown", (e) => {
    if ((e.key === "Escape" || e.key === "Esc") && rowMenuIsOpen()) {
      e.preventDefault();
      r148CloseMenu();
    }
  });
  el.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    e.preventDefault();
    const items = Array.from(el.querySelectorAll<HTMLElement>(".ctx-item"));
    const at = items.indexOf(document.activeElement as HTMLElement);
    // Adding the length before the remainder makes the ends wrap. With three entries, down from
    // the last gives (2 + 1 + 3) % 3 = 0 and up from the first gives (0 - 1 + 3) % 3 = 2. An empty
    // menu gives NaN, finds no entry and focuses nothing.
    items[(at + (e.key === "ArrowDown" ? 1 : -1) + items.length) % items.length]?.focus();
  });
  return el;
}

/**
 * Fills the shared menu and shows it beside an element or at a point. Opening it while it is
 * already open replaces its entries and moves it.
 */
export function r148OpenMenu(
  at: Element | { x: number; y: number },
  items: MenuItem[],
  title?: string,
): void {
  const el = rowMenuState.r148MenuEl ?? makeMenu();
  rowMenuState.r148MenuEl = el;
  el.replaceChildren();
  if (title) {
    const head = document.createElement("div");
    head.className = "r148-menu-title";
    head.textContent = title;
    el.appendChild(head);
  }
  for (const item of items) {
    const b = document.createElement("button");
    b.type = "button";
    b.setAttribute("role", "menuitem");
    b.className = `ctx-item${item.danger ? " danger" : ""}`;
    const label = document.createElement("span");
    label.className = "ctx-label";
    label.textContent = item.label;
    b.appendChild(label);
    if (item.sub) {
      const sub = document.createElement("span");
      sub.className = "ctx-sub";
      sub.textContent = item.sub;
      b.appendChild(sub);
    }
    b.addEventListener("click", (e) => {
      // Keeps the choice from reaching click handlers further up, such as the page-level one that
      // closes the Menu. The capturing listener in makeMenu has already run by now.
      e.stopPropagation();
      // Closed before the action runs, because the action may open this same menu again or a
      // dialog, and closing afterwards would hide the new menu.
      r148CloseMenu();
      try {
        item.fn();
      } catch (err) {
        console.error("[r148] menu action failed", err);
      }
    });
    el.appendChild(b);
  }
  // Shown before it is measured, since a hidden element has no size. The fallbacks of 220 and 180
  // serve where the layout reports 0.
  el.hidden = false;
  el.classList.add("open");
  rowMenuState.r148MenuAt = Date.now();
  const w = el.offsetWidth || 220;
  const h = el.offsetHeight || 180;
  const pos = placeMenu(
    at instanceof Element ? at.getBoundingClientRect() : at,
    w,
    h,
    innerWidth,
    innerHeight,
  );
  el.style.left = `${pos.left}px`;
  el.style.top = `${pos.top}px`;
  // With a keyboard the arrow keys can go on from the first entry. On touch devices the focus
  // stays where it was.
  if (!isTouchDevice()) el.querySelector<HTMLElement>(".ctx-item")?.focus({ preventScroll: true });
}

function openAndClose(name: string): void {
  setActiveChannel(name);
  closeDrawer();
}

/**
 * Names starting with "#" get the channel menu, others the chat menu. The pin state is read once,
 * at opening, so the label and its action agree.
 */
export function r155RowMenu(name: string, x: number, y: number): void {
  if (name.startsWith("#")) {
    r148ChanMenu(name, x, y);
    return;
  }
  const pinned = r155IsPinned(name);
  r148OpenMenu(
    { x, y },
    [
      { label: "Open", fn: () => openAndClose(name) },
      pinned
        ? { label: "Unpin", fn: () => r155SetPinned(name, false) }
        : { label: "Pin to top", sub: "Stays above newer chats", fn: () => r155SetPinned(name, true) },
      {
        label: "Close chat",
        sub: "It comes back when a new message arrives",
        danger: true,
        fn: () => closeListEntry(name),
      },
    ],
    conversationLabel(name),
  );
}

export function r148ChanMenu(name: string, x: number, y: number): void {
  r148OpenMenu(
    { x, y },
    [
      { label: "Open", fn: () => openAndClose(name) },
      { label: "Invite someone…", fn: () => void r148InvitePrompt(name) },
      {
        label: "Channel settings",
        sub: "Topic, modes, invites and bans",
        fn: () => r148OpenChanSettings(name),
      },
      { label: "Leave channel", danger: true, fn: () => void r148LeaveChannel(name) },
    ],
    name,
  );
}

/** Sends the invitation; the server's answer says whether it went (reported where the user is). */
export function r148SendInvite(nickIn: string, chanIn: string): boolean {
  const nick = nickIn.trim();
  const chan = chanIn.trim();
  const ws = session.ws;
  // An open socket is not enough: the connection must also have finished registering.
  if (!ws || ws.readyState !== WebSocket.OPEN || !session.wsRegistered) {
    showToast("Not connected right now — try again in a moment.", { type: "error" });
    return false;
  }
  if (!R148_NICK_RE.test(nick)) {
    // Cut to 30 characters so that a long pasted text cannot fill the toast.
    showToast(`“${nick.slice(0, 30)}” isn’t a nickname.`, { type: "error" });
    return false;
  }
  // Refused without a word. Names such as "#a b" or "#a,#b" would otherwise change the meaning of
  // the INVITE line below.
  if (!isChannelName(chan)) return false;
  // Noted before the line goes out, so the nick is on record by the time the server answers.
  noteChannelInvite(nick, chan);
  wsSend(`INVITE ${nick} ${chan}`);
  return true;
}

export async function r148InvitePrompt(chan: string): Promise<void> {
  const nick = await ircPrompt(
    `Invite to ${chan}`,
    "Who should be invited? They get a notice with a Join button.",
    {
      label: "Nickname",
      placeholder: "Nickname",
      okLabel: "Invite",
    },
  );
  // A cancelled or blank prompt sends nothing. The nick is passed on untrimmed because
  // r148SendInvite trims it.
  if (nick?.trim()) r148SendInvite(nick, chan);
}

/** The channels the user is in now, one per conversation, by their lowercased names. */
export function r148MyChannels(): string[] {
  // Holds the records, not the names: two keys that lead to the same record give one entry, under
  // the key met first.
  const seen = new Set<unknown>();
  const out: string[] = [];
  for (const k of Object.keys(channels)) {
    const rec = channels[k];
    if (!k.startsWith("#") || !rec || seen.has(rec)) continue;
    seen.add(rec);
    if (amJoinedTo(k)) out.push(k);
  }
  return out.sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
}

/** the person the profile card's Invite is for */
let inviteFor = "";

function onInviteTap(e: Event): void {
  e.stopPropagation();
  const btn = e.currentTarget as HTMLElement;
  // Copied now, so that filling the card for someone else while the menu is open does not change
  // who gets invited.
  const nick = inviteFor;
  // Read again at the tap, because the user may have joined or left channels since the card was
  // filled.
  const mine = r148MyChannels();
  if (mine.length === 0) {
    showToast("Join a channel first, then you can invite people to it.", { type: "info" });
    return;
  }
  r148OpenMenu(
    btn,
    mine.map((chan) => ({ label: chan, fn: () => void r148SendInvite(nick, chan) })),
    `Invite ${nick} to`,
  );
}

/**
 * The profile card's Invite for `nick`: shown for another person while the user is in a
 * channel to invite them to; it offers the channels the user is in at the moment of the tap.
 */
export function r148WireInviteBtn(nick: string): void {
  const btn = maybeById("r148InviteBtn");
  if (!btn) return;
  // Set on every call, before the wired check: the single listener reads it, so a card filled
  // again for another person invites that person.
  inviteFor = nick;
  const me = session.MY_NICK;
  // Without a known nick of the user's own, nobody can be told apart from them, and the button
  // stays hidden.
  const other = !!nick && !!me && nick.toLowerCase() !== me.toLowerCase();
  btn.hidden = !other || r148MyChannels().length === 0;
  // The mark sits on the element, so a button that replaces this one gets its own listener.
  if (btn.dataset.wired) return;
  btn.dataset.wired = "1";
  btn.addEventListener("click", onInviteTap);
}

/** The People page's person menu never outlives the page, however the page was hidden. */
export function r148FriendMenuFollowsPage(): void {
  const page = maybeById("friendsOverlay");
  if (!page || typeof MutationObserver !== "function") return;
  new MutationObserver(() => {
    const shown = page.style.display;
    // An empty inline display counts as hidden too, so clearing the style closes the menu just as
    // "none" does.
    if (shown === "none" || shown === "") closeFriendMenu();
  }).observe(page, { attributes: true, attributeFilter: ["style"] });
}

export async function r148LeaveChannel(name: string): Promise<void> {
  const r = await ircConfirm(`Leave ${name}?`, "You can join again any time from Channels.", {
    okLabel: "Leave",
    danger: true,
  });
  if (!r.confirmed) return;
  leaveChannel(name);
}

export function r148OpenChanSettings(name: string): void {
  openAndClose(name);
  // The header is clicked in a later task, once the switch to the channel and the click that chose
  // this entry are done.
  setTimeout(() => {
    try {
      maybeById("headerChanName")?.click();
    } catch {
      /* ignored */
    }
  }, 0);
}

/**
 * Gives the conversation name of the list entry under a press, or null where no menu belongs: on
 * the drag handle, on the close button, outside an entry, or on "Server".
 */
function entryOf(target: EventTarget | null): string | null {
  const t = target instanceof Element ? target : null;
  if (!t || t.closest("[data-drag-handle], [data-close-chan]")) return null;
  const name = t.closest<HTMLElement>(".drawer-item")?.dataset.chan ?? "";
  return name && name !== "Server" ? name : null;
}

/**
 * The press in progress: its pending timer, and where it began. touchAt outlives the press, so a
 * later contextmenu event can be matched to it.
 */
let holdTimer: ReturnType<typeof setTimeout> | null = null;
let touchAt = 0;
let x0 = 0;
let y0 = 0;

function cancelHold(): void {
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = null;
}

/**
 * If the timer opens the menu and the platform's event follows 50 ms later, 50 is below 700 and
 * the second request is ignored.
 */
function menuFor(name: string, x: number, y: number): void {
  // the hold timer and the platform's own long-press event may both fire for one press
  if (rowMenuIsOpen() && Date.now() - rowMenuState.r148MenuAt < REOPEN_GUARD_MS) return;
  r155RowMenu(name, x, y);
}

/**
 * The listeners sit on the list, so entries added later are covered. Call it once per list, as
 * each call adds another set.
 */
export function r148WireChanHold(): void {
  const list = maybeById("channelList");
  if (!list) return;
  list.addEventListener(
    "touchstart",
    (e) => {
      // Comes before the other checks, so a second finger ends a hold already under way; with two
      // touches no new one starts.
      cancelHold();
      touchAt = Date.now();
      const name = entryOf(e.target);
      const t = e.touches[0];
      if (!name || e.touches.length !== 1 || !t) return;
      x0 = t.clientX;
      y0 = t.clientY;
      holdTimer = setTimeout(() => {
        holdTimer = null;
        // Set before the menu opens, so the click of a finger lifted right away is already
        // covered.
        rowMenuState.r148SwallowUntil = Date.now() + SWALLOW_MS;
        try {
          navigator.vibrate?.(10);
        } catch {
          /* no vibration here */
        }
        menuFor(name, x0, y0);
      }, PRESS_HOLD_MS);
    },
    { passive: true },
  );
  list.addEventListener(
    "touchmove",
    (e) => {
      const t = e.touches[0];
      if (!holdTimer || !t) return;
      if (Math.abs(t.clientX - x0) > HOLD_SLOP_PX || Math.abs(t.clientY - y0) > HOLD_SLOP_PX) cancelHold();
    },
    { passive: true },
  );
  // Lifting before 500 ms stops the timer, and the ordinary click then opens the entry. After the
  // timer has fired there is nothing left to cancel.
  list.addEventListener("touchend", cancelHold, { passive: true });
  list.addEventListener("touchcancel", cancelHold, { passive: true });
  list.addEventListener("contextmenu", (e) => {
    const name = entryOf(e.target);
    if (!name) return;
    e.preventDefault();
    // When the platform's long-press event comes before the timer, this keeps the timer from
    // opening the menu a second time.
    cancelHold();
    // A mouse right-click leaves no such click behind, so the deadline is set just for a recent
    // touch.
    if (Date.now() - touchAt < TOUCH_RECENT_MS) rowMenuState.r148SwallowUntil = Date.now() + SWALLOW_MS;
    menuFor(name, e.clientX, e.clientY);
  });
}
