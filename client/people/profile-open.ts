/**
 * Opening the profile card: for another person (filled from the service's copy and a live CTCP
 * PROFILE answer, whichever comes first, and given up on after 6.5 s) and for oneself; its
 * friend and ignore buttons; every way of hiding it; a nick in the log and the Menu's "View"
 * opening it.
 *
 * Each opening has its own generation: the fetch, the checks and the hard stop of an earlier
 * opening never write into a card opened later, even for the same person.
 *
 * Operations: showOtherProfile, showOwnProfile, hideProfileCard, updateViewProfileSocialRow,
 * tryFetchServerProfile, wireProfileCard, CARD_CHECK_MS, CARD_GIVE_UP_MS, CARD_TOKEN_WAITS
 */

import { session } from "../connection/session.ts";
import { onEveryLog } from "../conversation/log/kept-logs.ts";
import { refreshNickColor } from "../conversation/render/render.ts";
import { SELF_NOTE_LABEL } from "../conversation/selfnote.ts";
import { activeChannel, addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { isKnownBot } from "../irc/services.ts";
import { openDM } from "../navigation/list/open-dm.ts";
import { r148WireInviteBtn } from "../navigation/menus/row-menu.ts";
import { hidePage, showPage } from "../navigation/shell/bottom-nav.ts";
import { closeMoreMenu, focusInto, isLaidOut } from "../navigation/shell/panels.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import { ROBOT_AVATAR } from "./avatars.ts";
import { addFriend, isFriend, removeFriend } from "./friends.ts";
import {
  ownProfile,
  r144CleanLocation,
  r148CleanBanner,
  r149CleanBannerImg,
  sanitizeNickColor,
} from "./own-profile.ts";
import { ignoreSet, r109kIsIgnored, r109kUnignore, saveIgnoreList } from "./privacy.ts";
import {
  cardIsShown,
  populateViewProfile,
  profileCard,
  r144CardReset,
  r144Extras,
  r144RenderExtras,
} from "./profile-card.ts";
import { hideManageRows, showManageRows } from "./profile-manage.ts";
import { profiles, requestProfile } from "./profiles.ts";
import { r144CleanLinks } from "./social-links.ts";
import { r143WhoisReset, r143WhoisShow, r143WhoisStart, r151Whois } from "./whois-card.ts";

/** The give-up check's period, the hard stop, and the API token's waits before the fetch. */
export const CARD_CHECK_MS = 300;
export const CARD_GIVE_UP_MS = 6500;
export const CARD_TOKEN_WAITS = 20;

interface Opening {
  gen: number;
  nick: string;
  shownFromServer: boolean;
  serverFetchDone: boolean;
}

let gen = 0;
let opening: Opening | null = null;
let checkTimer: ReturnType<typeof setInterval> | null = null;
let hardStop: ReturnType<typeof setTimeout> | null = null;
/** what Message does on the card on screen */
let messageAction: (() => void) | null = null;
/** whose card the WHOIS button asks about */
let whoisNick = "";

const LOADING = "Loading...";
const NONE_AVAILABLE = "No profile info available.";

function card(): HTMLElement | null {
  return maybeById("viewProfileOverlay");
}

function stopTimers(): void {
  if (checkTimer) clearInterval(checkTimer);
  if (hardStop) clearTimeout(hardStop);
  checkTimer = null;
  hardStop = null;
}

/** This opening is still the card's own. */
function current(o: Opening): boolean {
  return opening === o && o.gen === gen;
}

function waiting(o: Opening): boolean {
  return current(o) && profileCard.profileViewPending === o.nick;
}

function bioReadsLoading(): boolean {
  return maybeById("viewProfileBio")?.textContent === LOADING;
}

function sayNoneAvailable(): void {
  const bio = maybeById("viewProfileBio");
  if (bio) bio.textContent = "";
  const empty = maybeById("viewProfileEmpty");
  if (empty) empty.textContent = NONE_AVAILABLE;
}

/** Hides the card and ends its wait. */
export function hideProfileCard(): void {
  profileCard.profileViewPending = null;
  stopTimers();
  const el = card();
  if (el) hidePage(el);
}

function show(id: string, on: boolean): void {
  const el = maybeById(id);
  if (el) el.hidden = !on;
}

/** what had the focus when the card came up (the Menu's View stays on screen under it) */
let opener: HTMLElement | null = null;

function putUp(): void {
  const el = card();
  if (!el) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && !el.contains(active)) opener = active;
  showPage(el);
  focusInto(el, "#viewProfileCloseBtn");
}

/** Friend and Ignore follow the person's standing now. */
export function updateViewProfileSocialRow(nick: string): void {
  const friend = maybeById("viewProfileFriendBtn");
  if (friend) {
    const on = isFriend(nick);
    friend.textContent = on ? "Unfriend" : "Add friend";
    friend.classList.toggle("r150-is-friend", on);
  }
  const ignore = maybeById("viewProfileIgnoreBtn");
  if (ignore) ignore.textContent = r109kIsIgnored(nick) ? "Unignore" : "Ignore";
}

function sysLine(text: string): void {
  if (!activeChannel) return;
  ensureChannel(activeChannel);
  addMessage(activeChannel, `<span class="sys">${escapeHtml(text)}</span>`, { system: true });
}

function cardNick(): string {
  return opening?.nick ?? "";
}

function onFriendTap(): void {
  const nick = cardNick();
  if (!nick) return;
  if (isFriend(nick)) removeFriend(nick);
  else addFriend(nick);
  updateViewProfileSocialRow(nick);
}

function onIgnoreTap(): void {
  const nick = cardNick();
  if (!nick) return;
  if (r109kIsIgnored(nick)) {
    r109kUnignore(nick);
    sysLine(`No longer ignoring ${nick}`);
  } else {
    ignoreSet.add(nick);
    sysLine(`Now ignoring ${nick}`);
  }
  saveIgnoreList();
  updateViewProfileSocialRow(nick);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

type Fetched = { ok: true; body: Record<string, unknown> | null } | { ok: false };

async function askService(nick: string, token: string): Promise<Fetched> {
  try {
    const res = await fetch(`${SERVICE_BASE}/api/profile/${encodeURIComponent(nick.toLowerCase())}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!res.ok) {
      console.warn(`[profile-fetch] server error fetching ${nick}: ${res.status}`);
      return { ok: true, body: null };
    }
    const body: unknown = await res.json();
    return {
      ok: true,
      body:
        body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : null,
    };
  } catch (err) {
    console.warn(`[profile-fetch] failed for ${nick}:`, err instanceof Error ? err.message : "failed");
    return { ok: false };
  }
}

/** The service's copy of the person, for this opening only; waits for the API token 20 × 300 ms. */
export function tryFetchServerProfile(o: Opening, attempt = 0): void {
  if (!current(o)) return;
  const token = session.dmAuthToken;
  if (!token) {
    if (attempt >= CARD_TOKEN_WAITS) {
      o.serverFetchDone = true;
      return;
    }
    setTimeout(() => tryFetchServerProfile(o, attempt + 1), CARD_CHECK_MS);
    return;
  }
  void askService(o.nick, token).then((got) => {
    o.serverFetchDone = true;
    // a later opening dropped this one's extras on purpose: nothing of an earlier fetch is kept
    if (!got.ok || !current(o)) return;
    const d = got.body;
    if (!d) return;
    const key = o.nick.toLowerCase();
    r144Extras.set(key, {
      location: r144CleanLocation(d.location),
      links: r144CleanLinks(d.links),
      banner: r148CleanBanner(d.banner),
      banner_img: r149CleanBannerImg(d.banner_img),
    });
    if (profileCard.r144CardNick === key && cardIsShown()) r144RenderExtras(o.nick);
    if (!waiting(o)) return;
    const avatar = text(d.avatar_url);
    const badge = text(d.badge);
    const bio = text(d.bio);
    const color = text(d.color);
    const links = Array.isArray(d.links) ? d.links : [];
    if (avatar || badge || bio || color || text(d.location) || links.length) {
      if (color) {
        profiles.set(key, { avatar, badge, bio, color: sanitizeNickColor(color) });
        refreshNickColor(o.nick);
      }
      o.shownFromServer = true;
      populateViewProfile(o.nick, avatar, badge, bio, false);
    } else if (bioReadsLoading()) sayNoneAvailable();
  });
}

function startWait(o: Opening): void {
  stopTimers();
  profileCard.profileViewPending = o.nick;
  tryFetchServerProfile(o);
  requestProfile(o.nick);
  checkTimer = setInterval(() => {
    if (!waiting(o) || o.shownFromServer) {
      if (current(o)) stopTimers();
      return;
    }
    if (!o.serverFetchDone) return;
    stopTimers();
    profileCard.profileViewPending = null;
    if (bioReadsLoading()) sayNoneAvailable();
  }, CARD_CHECK_MS);
  hardStop = setTimeout(() => {
    if (!current(o)) return;
    if (checkTimer) clearInterval(checkTimer);
    checkTimer = null;
    hardStop = null;
    if (!waiting(o)) return;
    profileCard.profileViewPending = null;
    if (!o.shownFromServer) sayNoneAvailable();
  }, CARD_GIVE_UP_MS);
}

function newOpening(nick: string): Opening {
  stopTimers();
  profileCard.profileViewPending = null;
  opening = { gen: ++gen, nick, shownFromServer: false, serverFetchDone: false };
  return opening;
}

/** The card for another person. */
export function showOtherProfile(nick: string): void {
  const o = newOpening(nick);
  r143WhoisReset();
  r144CardReset(false, nick);
  populateViewProfile(nick, "", "", "", false);
  const bio = maybeById("viewProfileBio");
  if (bio) bio.textContent = LOADING;
  show("viewProfileEditBtn", false);
  const msg = maybeById("viewProfileMessageBtn");
  if (msg) {
    msg.hidden = false;
    msg.textContent = "Message";
  }
  messageAction = () => {
    hideProfileCard();
    const people = maybeById("friendsOverlay");
    if (people) hidePage(people);
    openDM(nick);
  };
  show("viewProfileSocialRow", true);
  updateViewProfileSocialRow(nick);
  r148WireInviteBtn(nick);
  show("viewProfileOperRow", true);
  showManageRows(nick);
  whoisNick = nick;
  putUp();
  if (isKnownBot(nick)) {
    populateViewProfile(nick, ROBOT_AVATAR, "", "I'm a bot.", false);
    return;
  }
  if (session.ws) {
    startWait(o);
    return;
  }
  if (bio) bio.textContent = "Not connected.";
}

/** One's own card: filled from the own values, with Edit and Notes to self. */
export function showOwnProfile(): void {
  const me = session.MY_NICK;
  newOpening(me);
  r143WhoisReset();
  r144CardReset(true, me);
  const p = ownProfile;
  populateViewProfile(me, p.myAvatarUrl, p.myBadge, p.myBio, true);
  show("viewProfileEditBtn", true);
  const msg = maybeById("viewProfileMessageBtn");
  if (msg) {
    msg.hidden = false;
    msg.textContent = SELF_NOTE_LABEL;
  }
  messageAction = () => {
    hideProfileCard();
    closeMoreMenu();
    if (session.MY_NICK) openDM(session.MY_NICK);
  };
  for (const id of ["viewProfileSocialRow", "viewProfileOperRow"]) show(id, false);
  r148WireInviteBtn(me);
  hideManageRows();
  whoisNick = "";
  putUp();
}

function onWhoisTap(): void {
  const nick = whoisNick;
  if (!nick) return;
  if (session.ws) r151Whois(nick);
  else {
    r143WhoisStart(nick);
    r143WhoisShow(nick, null, "Not connected right now.");
  }
}

function onMoreTap(): void {
  const more = maybeById("r144More");
  const btn = maybeById("r144MoreBtn");
  if (!more) return;
  more.hidden = !more.hidden;
  btn?.setAttribute("aria-expanded", String(!more.hidden));
  if (!more.hidden) more.scrollIntoView({ block: "nearest", behavior: "smooth" });
}

function onPhotoFailed(): void {
  const img = maybeById<HTMLImageElement>("viewProfileAvatar");
  if (img) {
    img.hidden = true;
    img.removeAttribute("src");
  }
  const letter = maybeById("r144AvatarLetter");
  if (letter) {
    const first = [...(maybeById("viewProfileNick")?.textContent ?? "")][0];
    letter.textContent = first ? first.toUpperCase() : "?";
    letter.hidden = false;
  }
}

/** The nick of a message line's sender, as the line shows it ("nick:"), or empty. */
function lineNick(el: Element): string {
  return (el.textContent ?? "").trim().replace(/:$/, "").trim();
}

function onLogClick(e: Event): void {
  const t = e.target instanceof Element ? e.target : null;
  const nickEl = t?.closest(".msg-line .nick");
  if (!nickEl) return;
  const nick = lineNick(nickEl);
  if (!nick || /\s/.test(nick)) return;
  if (session.MY_NICK && nick.toLowerCase() === session.MY_NICK.toLowerCase()) showOwnProfile();
  else showOtherProfile(nick);
}

let wired = false;

/** The card's controls, the log's nicks and the Menu's "View", wired once at start-up. */
export function wireProfileCard(): void {
  if (wired) return;
  wired = true;
  const el = card();
  maybeById("viewProfileCloseBtn")?.addEventListener("click", hideProfileCard);
  el?.addEventListener("click", (e) => {
    if (e.target === el) hideProfileCard();
  });
  maybeById("viewProfileMessageBtn")?.addEventListener("click", () => messageAction?.());
  maybeById("viewProfileEditBtn")?.addEventListener("click", () => {
    hideProfileCard();
    maybeById("editProfileBtn")?.click();
  });
  maybeById("viewProfileFriendBtn")?.addEventListener("click", onFriendTap);
  maybeById("viewProfileIgnoreBtn")?.addEventListener("click", onIgnoreTap);
  maybeById("viewProfileWhoisBtn")?.addEventListener("click", onWhoisTap);
  maybeById("r144MoreBtn")?.addEventListener("click", onMoreTap);
  maybeById("viewProfileAvatar")?.addEventListener("error", onPhotoFailed);
  maybeById("menuViewProfileBtn")?.addEventListener("click", (e) => {
    e.stopPropagation();
    showOwnProfile();
  });
  onEveryLog((log) => log.addEventListener("click", onLogClick));
  // back, Escape and a tab switch hide the card as a page: its wait ends with it
  if (el && typeof MutationObserver === "function") {
    new MutationObserver(() => {
      if (cardIsShown()) return;
      if (profileCard.profileViewPending || checkTimer || hardStop) {
        profileCard.profileViewPending = null;
        stopTimers();
      }
      // the keyboard goes on from where the card was opened, when that is still on screen
      const active = document.activeElement;
      const lost = !active || active === document.body || el.contains(active);
      if (lost && opener && isLaidOut(opener)) opener.focus({ preventScroll: true });
      opener = null;
    }).observe(el, { attributes: true, attributeFilter: ["style"] });
  }
}
