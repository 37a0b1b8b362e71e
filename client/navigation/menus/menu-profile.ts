/**
 * The Menu's profile header: the own picture, nick and status, drawn on every
 * opening of the Menu.
 *
 * Operations: renderMenuProfile, menuProfileStatusText, menuAvatarUrl
 */

import { session } from "../../connection/session.ts";
import { escapeHtml } from "../../conversation/render/escape.ts";
import { avatarCircleHtml } from "../../people/avatars.ts";
import { ownProfile } from "../../people/own-profile.ts";
import { privacy } from "../../people/privacy.ts";
import { maybeById } from "../../shared/dom.ts";

/** An http(s) picture address with the characters that could leave a quoted attribute or url() removed; else "". */
export function menuAvatarUrl(url: string): string {
  const u = (url ?? "").trim();
  if (!/^https?:\/\//i.test(u)) return "";
  return u.replace(/["'()\\]/g, "");
}

export function menuProfileStatusText(): string {
  if (!session.MY_NICK) return "Connecting…";
  const away = ownProfile.myAwayMessage;
  if (away) return `Away — ${away}`;
  if (privacy.ghostMode) return "Appearing offline";
  return "Online";
}

export function renderMenuProfile(): void {
  const nick = session.MY_NICK;
  const pic = maybeById("menuProfileAvatar");
  if (pic) {
    const url = menuAvatarUrl(ownProfile.myAvatarUrl);
    if (url)
      pic.innerHTML = `<img class="menu-profile-img" src="${escapeHtml(url)}" alt="" width="44" height="44">`;
    else pic.innerHTML = nick ? avatarCircleHtml(nick, 44) : "";
  }
  const name = maybeById("menuProfileNick");
  if (name) name.textContent = nick || "Not signed in";
  const status = maybeById("menuProfileStatus");
  if (status) status.textContent = menuProfileStatusText();
}
