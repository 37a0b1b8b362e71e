/**
 * The profile card: one person's photo, band, staff line, nick with badge, status, bio, location
 * and links, filled from whatever answers first (the service's copy or the person's CTCP
 * PROFILE answer). Its WHOIS box is the WHOIS card's (whois-card.ts).
 *
 * Everything a person wrote reaches the card as text (`textContent`), never as markup; a photo
 * is shown only from the media host or as a raster data address, links only as addresses built
 * from the platform's fixed template.
 *
 * Operations: profileCard, r144Extras, ProfileExtras, populateViewProfile, updateProfileStaffBadge,
 * cardPhotoUsable, r144Decorate, r144RenderExtras, r144CardReset, r145CopyHandle, r144ExtrasFor,
 * cardIsShown, COPY_NOTE_MS
 */

import { session } from "../connection/session.ts";
import { nickColor } from "../conversation/render/nick.ts";
import { isRealOper } from "../irc/intake/intake-route.ts";
import { r108cIsNativeApp } from "../platform/updates.ts";
import { maybeById } from "../shared/dom.ts";
import { r143BotAvatar } from "./avatars.ts";
import { awayStatus } from "./away.ts";
import { ownProfile, r144CleanLocation, r148CleanBanner, r149CleanBannerImg } from "./own-profile.ts";
import { cleanAvatarUrl } from "./profiles.ts";
import { r144CleanLinks, r144LinkUrl, r144Platforms, type SocialLink } from "./social-links.ts";

export const profileCard = {
  /** the nick (as passed to the card) whose CTCP PROFILE answer the open card waits for */
  profileViewPending: null as string | null,
  /** the lowercased nick of the card on screen */
  r144CardNick: "",
  /** NickServ INFO lines about the card's person */
  nsInfoCapture: null as {
    nick: string;
    lines: string[];
    timer: ReturnType<typeof setTimeout> | null;
  } | null,
};

export interface ProfileExtras {
  location: string;
  links: SocialLink[];
  banner: string;
  banner_img: string;
}

/** lowercased nick -> what the service's copy said beyond the four basic fields, cleaned */
export const r144Extras = new Map<string, ProfileExtras>();

/** How long a copy-only link's button says what happened. */
export const COPY_NOTE_MS = 1500;

const RASTER_DATA = /^data:image\/(?:png|jpeg|jpg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/i;

/**
 * A photo address the card may load: a picture of the media host, a raster data address, or the
 * built-in bot picture; anything else is never requested.
 */
export function cardPhotoUsable(url: string): boolean {
  if (!url) return false;
  if (/^https?:\/\//i.test(url)) return cleanAvatarUrl(url) === url.trim();
  if (RASTER_DATA.test(url)) return true;
  const bot = r143BotAvatar();
  return !!bot && url === bot;
}

export function cardIsShown(): boolean {
  const el = maybeById("viewProfileOverlay");
  return !!el && el.style.display !== "" && el.style.display !== "none";
}

function setText(id: string, text: string, on?: boolean): void {
  const el = maybeById(id);
  if (!el) return;
  el.textContent = text;
  if (on !== undefined) el.hidden = !on;
}

/** The staff line follows the live operator state only. */
export function updateProfileStaffBadge(nick: string): void {
  const el = maybeById("viewProfileStaffBadge");
  if (!el) return;
  if (!isRealOper(nick)) {
    el.hidden = true;
    el.textContent = "";
    return;
  }
  el.innerHTML = `${STAFF_CROWN}<span>vorla staff</span>${STAFF_CROWN}`;
  el.hidden = false;
}

const STAFF_CROWN =
  '<svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><polygon points="4,18 4,9 9,14 12,7 15,14 20,9 20,18"/></svg>';

function isOwn(nick: string): boolean {
  return !!session.MY_NICK && nick.toLowerCase() === session.MY_NICK.toLowerCase();
}

/** Fills the card's identity part: staff line, nick and badge, status, bio, photo, empty line. */
export function populateViewProfile(
  nick: string,
  avatarUrl: string,
  badge: string,
  bio: string,
  isActiveNow = false,
): void {
  updateProfileStaffBadge(nick);
  const nickLine = maybeById("viewProfileNick");
  if (nickLine) {
    nickLine.textContent = badge ? `${nick} ${badge}` : nick;
    nickLine.style.color = nickColor(nick);
  }
  let away = awayStatus.get(nick);
  if (!away && isOwn(nick) && ownProfile.myAwayMessage)
    away = { message: ownProfile.myAwayMessage, since: 0 };
  if (away) {
    setText("viewProfileAwayBadge", away.message ? `🌙 Away — ${away.message}` : "🌙 Away", true);
    setText("viewProfileActiveBadge", "", false);
  } else {
    setText("viewProfileAwayBadge", "", false);
    setText("viewProfileActiveBadge", isActiveNow ? "🟢 Active now" : "", isActiveNow);
  }
  setText("viewProfileBio", bio || "");
  const img = maybeById<HTMLImageElement>("viewProfileAvatar");
  if (img) {
    if (cardPhotoUsable(avatarUrl)) {
      img.src = avatarUrl;
      img.hidden = false;
    } else {
      img.removeAttribute("src");
      img.hidden = true;
    }
  }
  setText("viewProfileEmpty", !avatarUrl && !bio && !badge ? "No profile info set." : "");
  r144Decorate(nick);
}

function firstLetter(text: string): string {
  const ch = [...text][0];
  return ch ? ch.toUpperCase() : "?";
}

/** The band in the nick's colour, the letter tile where the photo is hidden, then the extras. */
export function r144Decorate(nick: string): void {
  const band = maybeById("r144Band");
  if (band) {
    band.style.backgroundImage = "";
    band.style.background = nickColor(nick);
  }
  const letter = maybeById("r144AvatarLetter");
  const img = maybeById("viewProfileAvatar");
  if (letter) {
    const on = !img || img.hidden;
    letter.hidden = !on;
    letter.textContent = firstLetter(nick);
    letter.style.background = nickColor(nick);
  }
  r144RenderExtras(nick);
}

/** The location, links and banner of the nick (own values for oneself). */
export function r144ExtrasFor(nick: string): ProfileExtras {
  if (isOwn(nick)) {
    const p = ownProfile;
    return { location: p.myLocation, links: p.myLinks, banner: p.myBanner, banner_img: p.myBannerImg };
  }
  return r144Extras.get(nick.toLowerCase()) ?? { location: "", links: [], banner: "", banner_img: "" };
}

const PIN_SVG =
  '<svg width="13" height="13" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 21s-6.5-6.2-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 14.8 12 21 12 21z" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="9.8" r="2.3" fill="currentColor"/></svg>';

/** Opens a profile address outside the app, with no way back to this page. */
function openOutside(url: string): void {
  if (r108cIsNativeApp()) window.open(url, "_system");
  else window.open(url, "_blank", "noopener,noreferrer");
}

function linkButton(link: SocialLink): HTMLButtonElement {
  const plat = r144Platforms.find((p) => p.key === link.p);
  const b = document.createElement("button");
  b.type = "button";
  b.className = "btn btn-small pc-link";
  const name = document.createElement("b");
  name.textContent = plat?.name ?? link.p;
  const copyOnly = !plat?.path;
  b.append(name, ` ${copyOnly ? "" : "@"}${link.h}`);
  if (copyOnly) b.title = "Copy username";
  b.addEventListener("click", () => {
    if (copyOnly) {
      void r145CopyHandle(b, link);
      return;
    }
    const url = r144LinkUrl(link);
    if (url) openOutside(url);
  });
  return b;
}

/** Paints the band's banner and the extras box from what is known of the nick. */
export function r144RenderExtras(nick: string): void {
  const x = r144ExtrasFor(nick);
  const location = r144CleanLocation(x.location);
  const links = r144CleanLinks(x.links);
  const banner = r148CleanBanner(x.banner);
  const picture = r149CleanBannerImg(x.banner_img);
  const band = maybeById("r144Band");
  if (band) {
    if (banner) band.style.background = banner;
    if (picture) {
      band.style.background = banner || "var(--bg-2)";
      band.style.backgroundImage = `url("${picture.replace(/["'()\\]/g, "")}")`;
      band.style.backgroundSize = "cover";
      band.style.backgroundPosition = "center";
      band.style.backgroundRepeat = "no-repeat";
    }
  }
  const box = maybeById("r144Extras");
  if (!box) return;
  box.textContent = "";
  if (location) {
    const line = document.createElement("div");
    line.className = "pc-location";
    line.innerHTML = PIN_SVG;
    line.append(location);
    box.appendChild(line);
  }
  if (links.length) {
    const row = document.createElement("div");
    row.className = "pc-links";
    for (const l of links) row.appendChild(linkButton(l));
    box.appendChild(row);
  }
  const any = !!location || links.length > 0;
  box.hidden = !any;
  const empty = maybeById("viewProfileEmpty");
  if (any && empty?.textContent?.includes("No profile info")) empty.textContent = "";
}

/** A new opening: the card's nick, another person's old extras dropped, More closed, extras empty. */
export function r144CardReset(own: boolean, nick: string): void {
  profileCard.r144CardNick = nick.toLowerCase();
  if (!own) r144Extras.delete(nick.toLowerCase());
  const more = maybeById("r144More");
  if (more) more.hidden = true;
  const moreBtn = maybeById("r144MoreBtn");
  if (moreBtn) {
    moreBtn.setAttribute("aria-expanded", "false");
    moreBtn.hidden = own;
  }
  const box = maybeById("r144Extras");
  if (box) {
    box.textContent = "";
    box.hidden = true;
  }
}

/** button -> its own label and the timer that brings it back */
const copyNotes = new WeakMap<HTMLElement, { label: string; timer: ReturnType<typeof setTimeout> | null }>();

function copyByCommand(text: string): boolean {
  const field = document.createElement("textarea");
  field.value = text;
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.style.cssText = "position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;";
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** Copies a copy-only link's handle; the button says so for 1.5 s after the last tap. */
export async function r145CopyHandle(button: HTMLElement, link: SocialLink): Promise<void> {
  const handle = link?.h ?? "";
  if (!handle) return;
  let ok = false;
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(handle);
      ok = true;
    }
  } catch {
    ok = false;
  }
  if (!ok) ok = copyByCommand(handle);
  let note = copyNotes.get(button);
  if (!note) {
    note = { label: button.innerHTML, timer: null };
    copyNotes.set(button, note);
  }
  if (note.timer) clearTimeout(note.timer);
  button.textContent = ok ? "Copied — add them in Discord" : "Copy failed";
  const saved = note;
  saved.timer = setTimeout(() => {
    button.innerHTML = saved.label;
    copyNotes.delete(button);
  }, COPY_NOTE_MS);
}
