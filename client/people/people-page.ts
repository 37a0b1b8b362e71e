/**
 * The People page: the friends with who is online first, the add field that tells how a
 * typed nick is really spelled, each friend's More menu, and the collapsed "Ignored"
 * section. It opens from the Menu's "People" row (wide windows) and the People tab.
 *
 * Operations: FRIEND_HINT_DEFAULT, FRIEND_PROBE_MS, peoplePageShown, openPeoplePage,
 * closePeoplePage, renderFriendsList, renderIgnoreList, refreshFriendAddPreview,
 * updateFriendAddPreview, openFriendMenu, closeFriendMenu, sortFriendsForPage,
 * friendsCountText, friendsHeadText, ignoredCountText, wirePeoplePage
 */

import { openMemosOverlay } from "../channels/memos.ts";
import { session } from "../connection/session.ts";
import { tryRestoreDmToken } from "../connection/token.ts";
import { escapeHtml } from "../conversation/store.ts";
import { openDM } from "../navigation/list/open-dm.ts";
import { placeMenu } from "../navigation/menus/menu-place.ts";
import { closeMoreMenu } from "../navigation/shell/panels.ts";
import { showToast } from "../navigation/toast.ts";
import { maybeById } from "../shared/dom.ts";
import { isValidNick } from "../shared/nick-name.ts";
import { avatarCircleHtml, avatarWithPresence, fetchHeaderAvatar } from "./avatars.ts";
import { addFriend, friendSince, removeFriend } from "./friends.ts";
import { onlineFriends, pollFriendsOnline, setIsonProbe } from "./presence.ts";
import { ignoreSet, privacy, saveIgnoreList } from "./privacy.ts";
import { showOtherProfile } from "./profile-open.ts";

/**
 * This text and NO_FRIENDS_HTML carry markup and are set through innerHTML; the two hints below it
 * are plain text and go in through textContent, where a tag would show as typed.
 */
export const FRIEND_HINT_DEFAULT = "Capitals do not matter — <b>rubyfox</b> finds <b>RubyFox</b>.";
/**
 * The quiet time in milliseconds after the last change of the add field before a poll goes out.
 * Each change restarts it, so four letters typed 100 ms apart cause one poll, 450 ms after the
 * fourth.
 */
export const FRIEND_PROBE_MS = 450;
const NOT_ONLINE_HINT =
  "Not online right now — you can still add them, and they will show as online when they connect.";
const NOT_A_NICK_HINT = "That is not a nickname: up to 30 letters, digits, - or _, with no spaces.";
const NO_FRIENDS_HTML =
  '<div class="page-empty"><svg class="page-empty-mark" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true"><circle cx="18" cy="17" r="7" fill="none" stroke="currentColor" stroke-width="2.4"/><path d="M5 39c1.4-7 6.4-10.6 13-10.6S29.6 32 31 39" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/><path d="M36 14v12M30 20h12" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>' +
  '<div class="page-empty-title">No friends yet</div><p class="page-empty-text">Type someone’s nickname below, or send them your vorla link and they can add you first.</p></div>';
const NO_IGNORED_HTML =
  '<div class="page-empty"><p class="page-empty-text">Nobody is ignored. If someone bothers you, open their profile and choose Ignore — you stop seeing them, and they are not told.</p></div>';
const PEOPLE_MSG_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M4.5 5.5h15v10h-8l-4.5 3.5v-3.5h-2.5z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>';
const PEOPLE_MORE_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><circle cx="6" cy="12" r="1.8" fill="currentColor"/><circle cx="12" cy="12" r="1.8" fill="currentColor"/><circle cx="18" cy="12" r="1.8" fill="currentColor"/></svg>';

/**
 * The wait that the latest change of the add field started; null when none is pending, so at most
 * one probe is ever waiting.
 */
let probeTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Reads the inline style that openPeoplePage and closePeoplePage write, not the computed one:
 * showing the page by a class alone would still read as hidden. A page without the overlay gives
 * false.
 */
export function peoplePageShown(): boolean {
  return maybeById("friendsOverlay")?.style.display === "flex";
}

export function friendsCountText(online: number, total: number): string {
  return total === 0 ? "none yet" : `${online} of ${total} online`;
}

/**
 * The empty list must be tested first: with no friends the online count is 0 too, and the second
 * line would say that nobody is online.
 */
export function friendsHeadText(online: number, total: number): string {
  if (total === 0) return "Add the people you talk to most";
  if (online === 0) return "Nobody is online at the moment";
  return online === 1 ? "1 friend is online right now" : `${online} friends are online right now`;
}

export function ignoredCountText(n: number): string {
  if (n === 0) return "No one";
  return n === 1 ? "1 person hidden" : `${n} people hidden`;
}

/**
 * Sensitivity "base" makes rubyfox and RubyFox compare as 0, so the stable sort leaves them in
 * list order. The undefined locale takes the runtime's own.
 */
const byName = new Intl.Collator(undefined, { sensitivity: "base" });

/** Online friends first, each group by name (case and accents aside); equal names keep their order. */
export function sortFriendsForPage(
  friends: readonly string[],
  online: (nick: string) => boolean,
): { nick: string; on: boolean }[] {
  // The map builds a new array, so the in-place sort leaves the caller's friends list in its
  // stored order, and it asks for each nick's state once instead of at every comparison. With zed
  // online and Ann offline, the first term is 0 - 1 = -1 and puts zed ahead; names decide only
  // when that term is 0.
  return friends
    .map((nick) => ({ nick, on: online(nick) }))
    .sort((a, b) => Number(b.on) - Number(a.on) || byName.compare(a.nick, b.nick));
}

/**
 * The data attributes are the contract with onListClick: data-friend-nick opens the profile,
 * data-dm-friend a conversation, data-friend-menu the More menu. The nick is escaped once for both
 * attributes and text, and the browser decodes it again when dataset is read. avatarWithPresence
 * gets the nick unescaped.
 */
function friendRowHtml(nick: string, on: boolean): string {
  const e = escapeHtml(nick);
  return (
    `<div class="prow" role="listitem"><span class="prow-av" data-friend-nick="${e}">${avatarWithPresence(nick, 44, on)}</span>` +
    `<button type="button" class="prow-main" data-friend-nick="${e}"><span class="prow-name">${e}</span>` +
    `<span class="prow-sub${on ? " online" : ""}">${on ? "Online" : "Offline"}</span></button>` +
    `<span class="prow-acts"><button type="button" class="prow-act" data-dm-friend="${e}" title="Message" aria-label="Message ${e}">${PEOPLE_MSG_ICON}</button>` +
    `<button type="button" class="prow-act" data-friend-menu="${e}" title="More" aria-haspopup="menu" aria-label="More options for ${e}">${PEOPLE_MORE_ICON}</button></span></div>`
  );
}

/** The friends part of the People page, the memo page's suggestions and the Ignored section. */
export function renderFriendsList(): void {
  const friends = privacy.friendsList;
  const datalist = maybeById("memoFriendsDatalist");
  if (datalist) datalist.innerHTML = friends.map((f) => `<option value="${escapeHtml(f)}">`).join("");
  // Friends are stored as they were added while the online set has the server's casing, so both
  // sides are lowered. Building the lowered set once spares a walk through all online nicks for
  // each friend.
  const onLower = new Set([...onlineFriends].map((n) => n.toLowerCase()));
  const online = (nick: string): boolean => onLower.has(nick.toLowerCase());
  const rows = sortFriendsForPage(friends, online);
  const onCount = rows.filter((r) => r.on).length;
  const pill = maybeById("friendsCountPill");
  if (pill) pill.textContent = friendsCountText(onCount, friends.length);
  const head = maybeById("friendsHeadSub");
  if (head) head.textContent = friendsHeadText(onCount, friends.length);
  // Called before the two early returns below, so the Ignored section is refreshed even when the
  // friends list is empty or its element is absent.
  renderIgnoreList();
  const host = maybeById("friendsListEl");
  if (!host) return;
  if (!friends.length) {
    host.innerHTML = NO_FRIENDS_HTML;
    return;
  }
  // Replaces every row, so an element kept from an earlier render is no longer in the page. The
  // click listener sits on the host and survives this.
  host.innerHTML = rows.map((r) => friendRowHtml(r.nick, r.on)).join("");
  // The rows are already in the page at this point, so a throw here costs only the photos and not
  // the list.
  try {
    tryRestoreDmToken();
  } catch {
    /* no photos without the token */
  }
  if (session.dmAuthToken) for (const f of friends) fetchHeaderAvatar(f);
}

/**
 * The set keeps nicks as entered, so Mallory and mallory count as two people and get a row each.
 */
export function renderIgnoreList(): void {
  const count = maybeById("ignoredCountSub");
  if (count) count.textContent = ignoredCountText(ignoreSet.size);
  const host = maybeById("ignoreListEl");
  if (!host) return;
  if (!ignoreSet.size) {
    host.innerHTML = NO_IGNORED_HTML;
    return;
  }
  host.innerHTML = [...ignoreSet]
    .map((nick) => {
      // Presence is passed as false for each ignored nick, whatever the online set says.
      const e = escapeHtml(nick);
      return (
        `<div class="prow" role="listitem"><span class="prow-av">${avatarWithPresence(nick, 38, false)}</span>` +
        `<span class="prow-main"><span class="prow-name">${e}</span><span class="prow-sub">Hidden from you</span></span>` +
        `<span class="prow-acts"><button type="button" class="btn btn-small prow-pill" data-unignore="${e}" aria-label="Unignore ${e}">Unignore</button></span></div>`
      );
    })
    .join("");
}

/** The add hint: the typed nick as the server spells it, or that it is not online. */
export function updateFriendAddPreview(resolvedNick: string | null): void {
  // Takes the nick from the poll's answer, null when the answer did not name it. The field is read
  // again here because the answer comes later than the typing: if it has been emptied meanwhile,
  // the default hint wins over any nick passed in.
  const hint = maybeById("friendAddHint");
  if (!hint) return;
  const typed = maybeById<HTMLInputElement>("friendAddInput")?.value.trim() ?? "";
  if (!typed) hint.innerHTML = FRIEND_HINT_DEFAULT;
  else if (resolvedNick) {
    // An exact comparison on purpose of showing the casing: typed rubyfox against RubyFox adds the
    // sentence, typed RubyFox does not.
    const spelled = resolvedNick !== typed ? " That is how their name is spelled." : "";
    hint.innerHTML = `<b>${escapeHtml(resolvedNick)}</b> is online now.${spelled}`;
  } else hint.textContent = NOT_ONLINE_HINT;
}

/**
 * Runs on each change of the field and after code empties it. It draws the avatar at once but
 * delays the question to the server; the answer reaches the hint through updateFriendAddPreview.
 */
export function refreshFriendAddPreview(): void {
  const input = maybeById<HTMLInputElement>("friendAddInput");
  const text = input?.value.trim() ?? "";
  const preview = maybeById("friendAddPreview");
  if (preview) preview.innerHTML = text ? avatarCircleHtml(text, 30) : "";
  if (probeTimer) clearTimeout(probeTimer);
  probeTimer = null;
  if (!text) {
    // Without this, later polls would go on asking for the erased nick, and readIsonAnswer would
    // go on reporting a result for it.
    setIsonProbe("");
    const hint = maybeById("friendAddHint");
    if (hint) hint.innerHTML = FRIEND_HINT_DEFAULT;
    return;
  }
  // Set at once, ahead of the timer, so a poll started by something else in the meantime already
  // asks for the new text. Text that is not a valid nick is left out by pollTargets, and the poll
  // then covers the friends alone.
  setIsonProbe(text);
  probeTimer = setTimeout(() => {
    probeTimer = null;
    pollFriendsOnline();
  }, FRIEND_PROBE_MS);
}

function addFromField(): void {
  const input = maybeById<HTMLInputElement>("friendAddInput");
  const text = input?.value.trim() ?? "";
  if (!input || !text) return;
  // Checked before anything changes: a rejected text stays in the field to be corrected, and only
  // the hint is replaced.
  if (!isValidNick(text)) {
    const hint = maybeById("friendAddHint");
    if (hint) hint.textContent = NOT_A_NICK_HINT;
    return;
  }
  addFriend(text);
  input.value = "";
  // Assigning value from code fires no input event, so the preview, the hint, the probe and the
  // pending timer have to be reset by this call.
  refreshFriendAddPreview();
}

/**
 * Starts from an empty add field, paints what the last poll found, and then asks again, so the
 * list appears without waiting for the server.
 */
export function openPeoplePage(): void {
  const page = maybeById("friendsOverlay");
  if (!page) return;
  try {
    closeMoreMenu();
  } catch {
    /* the page opens over it */
  }
  const input = maybeById<HTMLInputElement>("friendAddInput");
  if (input) input.value = "";
  setIsonProbe("");
  refreshFriendAddPreview();
  renderFriendsList();
  pollFriendsOnline();
  page.style.display = "flex";
  // Comes after display is set, because an element that is not displayed cannot take the focus.
  maybeById("friendsCloseBtn")?.focus({ preventScroll: true });
}

/**
 * Only hides the overlay. The add field and its probe stay as they are until the next opening
 * resets them.
 */
export function closePeoplePage(): void {
  const page = maybeById("friendsOverlay");
  if (page) page.style.display = "none";
}

/** The button whose menu is open, to give the focus back. */
let menuOpener: HTMLElement | null = null;

/**
 * The "open" class is the menu's whole open state, which friendMenuOpen reads back. menuOpener is
 * left alone so that menuKeys can still give it the focus after closing.
 */
export function closeFriendMenu(): void {
  maybeById("friendMenu")?.classList.remove("open");
}

function friendMenuOpen(): boolean {
  return !!maybeById("friendMenu")?.classList.contains("open");
}

interface FriendMenuEntry {
  label: string;
  danger?: boolean;
  run: () => void;
}

/**
 * Built afresh for each opening, so each action is bound to the nick the menu was opened for.
 * Message and memo hide the People page before going elsewhere; the profile opens with the page
 * left showing. Removal asks no confirmation and offers Undo in the toast instead.
 */
function friendMenuEntries(nick: string): FriendMenuEntry[] {
  return [
    {
      label: "Message",
      run: () => {
        closePeoplePage();
        openDM(nick);
      },
    },
    { label: "View profile", run: () => showOtherProfile(nick) },
    {
      label: "Send a memo",
      run: () => {
        closePeoplePage();
        openMemosOverlay(nick);
      },
    },
    {
      label: "Remove from friends",
      danger: true,
      run: () => {
        removeFriend(nick);
        showToast(`Removed ${nick} from your friends.`, {
          action: { label: "Undo", onAction: () => addFriend(nick) },
        });
      },
    },
  ];
}

const DATE = new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short", year: "numeric" });

export function openFriendMenu(button: HTMLElement, nick: string): void {
  const menu = maybeById("friendMenu");
  if (!menu) return;
  // Drops the previous friend's entries together with their listeners, which still hold that
  // friend's nick.
  menu.replaceChildren();
  const head = document.createElement("div");
  head.className = "r148-menu-title";
  const since = friendSince(nick);
  // The test is against null and not for a falsy value, so a time of 0 would still be shown as a
  // date.
  head.textContent = since === null ? nick : `${nick} · friends since ${DATE.format(since)}`;
  menu.appendChild(head);
  for (const entry of friendMenuEntries(nick)) {
    const b = document.createElement("button");
    b.type = "button";
    b.setAttribute("role", "menuitem");
    b.className = `ctx-item${entry.danger ? " danger" : ""}`;
    b.textContent = entry.label;
    b.addEventListener("click", (e) => {
      e.stopPropagation();
      // The menu is closed and its opener forgotten before the action runs, so the action starts
      // with no menu open.
      closeFriendMenu();
      menuOpener = null;
      entry.run();
    });
    menu.appendChild(b);
  }
  menuOpener = button;
  menu.classList.add("open");
  // Measured after the "open" class is set, since a menu that is not laid out measures 0 by 0 and
  // placeMenu would get no real size.
  const r = menu.getBoundingClientRect();
  const at = placeMenu(button.getBoundingClientRect(), r.width, r.height, innerWidth, innerHeight);
  menu.style.left = `${at.left}px`;
  menu.style.top = `${at.top}px`;
  // The arrow and Escape keys are heard by a listener on the menu itself, so they work only once
  // the focus is inside it.
  menu.querySelector<HTMLElement>(".ctx-item")?.focus({ preventScroll: true });
}

function onListClick(e: MouseEvent): void {
  // Pressing an icon makes an SVG element the target, which is an Element but no HTMLElement;
  // closest then climbs to the button that has the attribute.
  const t = e.target instanceof Element ? e.target : null;
  if (!t) return;
  const dm = t.closest<HTMLElement>("[data-dm-friend]");
  if (dm) {
    closePeoplePage();
    openDM(dm.dataset.dmFriend ?? "");
    return;
  }
  const more = t.closest<HTMLElement>("[data-friend-menu]");
  if (more) {
    e.stopPropagation();
    // A second press on the same button closes the menu; a press on another friend's button
    // refills and moves it. The buttons are compared as elements, not by nick.
    if (friendMenuOpen() && menuOpener === more) closeFriendMenu();
    else openFriendMenu(more, more.dataset.friendMenu ?? "");
    return;
  }
  const who = t.closest<HTMLElement>("[data-friend-nick]");
  if (who) showOtherProfile(who.dataset.friendNick ?? "");
}

function onIgnoredClick(e: MouseEvent): void {
  const b = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-unignore]") : null;
  if (!b) return;
  // Deletes the exact spelling on the row; an entry for the same nick in other casing keeps its
  // own row.
  ignoreSet.delete(b.dataset.unignore ?? "");
  saveIgnoreList();
  renderIgnoreList();
  // The render has just removed the pressed button, which would leave keyboard users without a
  // focus, so it goes to the section's toggle.
  maybeById("ignoredToggle")?.focus({ preventScroll: true });
}

function toggleIgnored(): void {
  const t = maybeById("ignoredToggle");
  const list = maybeById("ignoreListEl");
  if (!t || !list) return;
  // The attribute holds the state and the display follows it. Anything but "true", a missing
  // attribute included, counts as closed, so the first press opens.
  const open = t.getAttribute("aria-expanded") !== "true";
  t.setAttribute("aria-expanded", String(open));
  list.style.display = open ? "block" : "none";
}

function menuKeys(e: KeyboardEvent): void {
  const items = Array.from(maybeById("friendMenu")?.querySelectorAll<HTMLElement>(".ctx-item") ?? []);
  if (e.key === "Escape" || e.key === "Esc") {
    e.preventDefault();
    // Keeps the key from handlers further up the page, so one Escape closes just the menu.
    e.stopPropagation();
    closeFriendMenu();
    menuOpener?.focus({ preventScroll: true });
    return;
  }
  if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
  e.preventDefault();
  const i = items.indexOf(document.activeElement as HTMLElement);
  // Moves with wrap-around. With four items, Down on the last gives (3 + 1) % 4 = 0 and Up on the
  // first gives (0 + 3) % 4 = 3; adding length - 1 instead of subtracting 1 avoids a negative
  // index there.
  const next = items[(i + (e.key === "ArrowDown" ? 1 : items.length - 1)) % items.length];
  next?.focus();
}

export function wirePeoplePage(): void {
  const page = maybeById("friendsOverlay");
  // The mark on the element makes a second call harmless. The inline arrow listeners below are new
  // functions on each call, so without it they would be attached again.
  if (!page || page.dataset.wired) return;
  page.dataset.wired = "1";
  maybeById("friendsBtn")?.addEventListener("click", openPeoplePage);
  maybeById("friendsCloseBtn")?.addEventListener("click", closePeoplePage);
  maybeById("friendsListEl")?.addEventListener("click", onListClick);
  maybeById("ignoreListEl")?.addEventListener("click", onIgnoredClick);
  maybeById("ignoredToggle")?.addEventListener("click", toggleIgnored);
  maybeById("friendAddBtn")?.addEventListener("click", addFromField);
  const input = maybeById<HTMLInputElement>("friendAddInput");
  input?.addEventListener("input", refreshFriendAddPreview);
  input?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    addFromField();
  });
  maybeById("r153PeopleAddBtn")?.addEventListener("click", () => {
    maybeById("r153PeopleAdd")?.scrollIntoView({ behavior: "smooth", block: "center" });
    // The focus waits 250 ms to let the smooth scroll get going, and preventScroll stops it from
    // jumping to the field by itself.
    setTimeout(() => input?.focus({ preventScroll: true }), 250);
  });
  maybeById("friendMenu")?.addEventListener("keydown", menuKeys);
  document.addEventListener("click", (e) => {
    if (!friendMenuOpen()) return;
    const t = e.target instanceof Element ? e.target : null;
    // Presses on the menu's title keep it open, and More buttons are left to onListClick, which
    // decides between closing and reopening.
    if (t?.closest("#friendMenu") || t?.closest("[data-friend-menu]")) return;
    closeFriendMenu();
  });
}
