/**
 * Identity circles: a person's photo when the profile cache holds a media-host picture, the bot
 * picture for a known bot, else the first letter on the nick's colour; the direct-conversation
 * header's circle; and the profile cache filled from the service on first sight of a person, so
 * every later redraw of a list is a look-up, not a request.
 *
 * Operations: ROBOT_AVATAR, r143BotAvatar, r111gAvatarSrc, avatarCircleHtml, avatarWithPresence,
 * fetchHeaderAvatar, updateDmHeaderAvatar, headerAvatarFetching, wireHeaderAvatar,
 * HEADER_FETCH_WAIT_MS, HEADER_FETCH_MAX_WAITS
 */

import { session } from "../connection/session.ts";
import { onDmTokenRejected, tryRestoreDmToken } from "../connection/token.ts";
import { selfNoteIconSvg } from "../conversation/log/presentation.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { nickColor, refreshNickColor } from "../conversation/render/render.ts";
import { isSelfNoteChannel } from "../conversation/selfnote.ts";
import { activeChannel } from "../conversation/store.ts";
import { CORE_SERVICES, isKnownBot } from "../irc/services.ts";
import { r105aStampMedia } from "../media/media-token.ts";
import { channelAvatarUrl } from "../navigation/list/channel-pictures.ts";
import { renderChannelList } from "../navigation/list/list.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { renderUserListSoon } from "./members-panel.ts";
import { sanitizeNickColor } from "./own-profile.ts";
import { peoplePageShown, renderFriendsList } from "./people-page.ts";
import { cleanAvatarUrl, profiles, requestProfile } from "./profiles.ts";

/** The built-in bot picture: a small square drawing as a base64 SVG data address. */
export const ROBOT_AVATAR =
  "data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHZpZXdCb3g9IjAgMCA2NCA2NCI+PHJlY3Qgd2lkdGg9IjY0IiBoZWlnaHQ9IjY0IiBmaWxsPSIjNWI2ZWUxIi8+PGxpbmUgeDE9IjMyIiB5MT0iOCIgeDI9IjMyIiB5Mj0iMTYiIHN0cm9rZT0iI2U4ZWNmZiIgc3Ryb2tlLXdpZHRoPSIzIi8+PGNpcmNsZSBjeD0iMzIiIGN5PSI3IiByPSIzLjUiIGZpbGw9IiNmZmQxNjYiLz48cmVjdCB4PSIxNCIgeT0iMTYiIHdpZHRoPSIzNiIgaGVpZ2h0PSIzMCIgcng9IjkiIGZpbGw9IiNlOGVjZmYiLz48Y2lyY2xlIGN4PSIyNCIgY3k9IjMwIiByPSI0LjUiIGZpbGw9IiMyYjJmNGEiLz48Y2lyY2xlIGN4PSI0MCIgY3k9IjMwIiByPSI0LjUiIGZpbGw9IiMyYjJmNGEiLz48cmVjdCB4PSIyNCIgeT0iMzgiIHdpZHRoPSIxNiIgaGVpZ2h0PSIzIiByeD0iMS41IiBmaWxsPSIjMmIyZjRhIi8+PHJlY3QgeD0iMTgiIHk9IjQ4IiB3aWR0aD0iMjgiIGhlaWdodD0iMTAiIHJ4PSI0IiBmaWxsPSIjZThlY2ZmIi8+PC9zdmc+";

const SVG_DATA = "data:image/svg+xml;base64,";
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Waits for the API token before a header fetch gives up: 20 of 500 ms. */
export const HEADER_FETCH_WAIT_MS = 500;
export const HEADER_FETCH_MAX_WAITS = 20;

/** lowercased nicks whose profile fetch is in flight */
export const headerAvatarFetching = new Set<string>();
/** lowercased nicks waiting for the API token before their fetch */
const waitingForToken = new Set<string>();

/** The bot picture when it is a well-formed base64 SVG data address, else empty. */
export function r143BotAvatar(): string {
  try {
    const v = ROBOT_AVATAR;
    return v.startsWith(SVG_DATA) && BASE64.test(v.slice(SVG_DATA.length)) ? v : "";
  } catch {
    return "";
  }
}

/** A picture address with the media token stamped when it is gated; unchanged when stamping fails. */
export function r111gAvatarSrc(url: string): string {
  try {
    return r105aStampMedia(url);
  } catch {
    return url;
  }
}

/** The photo of a cached profile as a circle may use it, or empty. */
function photoOf(nick: string): string {
  const avatar = profiles.get(nick.toLowerCase())?.avatar;
  if (!avatar) return "";
  const url = cleanAvatarUrl(avatar);
  if (!/^https?:\/\//i.test(url)) return "";
  return url.replace(/["'()\\]/g, "");
}

function initial(name: string): string {
  const ch = [...name.replace(/^[#&]+/, "")][0];
  return ch ? ch.toUpperCase() : "?";
}

/** A person's circle of `size` px: their photo, the bot picture, or their initial on their colour. */
export function avatarCircleHtml(nick: string, size = 24): string {
  const px = Math.round(size);
  const box = `width:${px}px;height:${px}px`;
  const photo = photoOf(nick);
  if (photo) {
    return `<span class="row-avatar row-avatar-photo" style="${box};background-image:url(&quot;${escapeHtml(r111gAvatarSrc(photo))}&quot;)" aria-hidden="true"></span>`;
  }
  if (isKnownBot(nick)) {
    const bot = r143BotAvatar();
    if (bot)
      return `<span class="row-avatar r143-bot-av" style="${box};background-image:url(&quot;${bot}&quot;)" aria-hidden="true"></span>`;
  }
  return `<span class="row-avatar" style="${box};font-size:${Math.round(px * 0.42)}px;background:${escapeHtml(nickColor(nick))}" aria-hidden="true">${escapeHtml(initial(nick))}</span>`;
}

export function avatarWithPresence(nick: string, size: number, online: boolean): string {
  return `<span class="avatar-presence">${avatarCircleHtml(nick, size)}<span class="presence-dot${online ? " on" : ""}"></span></span>`;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

let listsQueued = false;

/** One redraw of the lists for however many photos came in meanwhile. */
function redrawListsSoon(): void {
  if (listsQueued) return;
  listsQueued = true;
  const draw = (): void => {
    listsQueued = false;
    try {
      renderChannelList();
    } catch {
      /* the next redraw shows it */
    }
    try {
      renderUserListSoon();
    } catch {
      /* the next redraw shows it */
    }
    try {
      if (peoplePageShown()) renderFriendsList();
    } catch {
      /* the next redraw shows it */
    }
  };
  if (typeof requestAnimationFrame === "function" && document.visibilityState !== "hidden")
    requestAnimationFrame(draw);
  else setTimeout(draw, 0);
}

type Answer = { ok: true; body: Record<string, unknown> } | { ok: false };

async function askService(key: string, token: string): Promise<Answer> {
  let res: Response;
  try {
    res = await fetch(`${SERVICE_BASE}/api/profile/${encodeURIComponent(key)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
  } catch {
    return { ok: false };
  }
  if (res.status === 401) {
    try {
      onDmTokenRejected(null, token);
    } catch {
      /* the token tracker decides alone */
    }
    return { ok: false };
  }
  // any other refusal means the service holds no profile: asked once, like an empty one
  if (res.status !== 200) return { ok: true, body: {} };
  try {
    const body: unknown = await res.json();
    return typeof body === "object" && body !== null && !Array.isArray(body)
      ? { ok: true, body: body as Record<string, unknown> }
      : { ok: false };
  } catch {
    return { ok: false };
  }
}

/**
 * Fills the profile cache for one person from the service, at most once per run: nothing is
 * asked for a name already cached (an empty answer included) or in flight, nor for a service.
 * Without the API token it waits, `attempt` counting the waits.
 */
export function fetchHeaderAvatar(name: string, attempt = 0): void {
  const key = (name ?? "").toLowerCase();
  if (!key || key === SERVER_TAB.toLowerCase() || /^[#&]/.test(key) || CORE_SERVICES.has(key)) return;
  if (profiles.has(key) || headerAvatarFetching.has(key)) return;
  try {
    tryRestoreDmToken();
  } catch {
    /* no token then */
  }
  const token = session.dmAuthToken;
  if (!token) {
    if (attempt >= HEADER_FETCH_MAX_WAITS || (attempt === 0 && waitingForToken.has(key))) return;
    waitingForToken.add(key);
    setTimeout(() => {
      waitingForToken.delete(key);
      fetchHeaderAvatar(name, attempt + 1);
    }, HEADER_FETCH_WAIT_MS);
    return;
  }
  headerAvatarFetching.add(key);
  void askService(key, token).then((a) => {
    headerAvatarFetching.delete(key);
    // a failure writes nothing, so the next call asks again; an entry written meanwhile (a live
    // answer) is newer than the service's copy and stays
    if (!a.ok || profiles.has(key)) return;
    const avatar = text(a.body.avatar_url);
    profiles.set(key, {
      avatar,
      badge: text(a.body.badge),
      bio: text(a.body.bio),
      color: sanitizeNickColor(a.body.color),
    });
    try {
      refreshNickColor(name);
    } catch {
      /* lines keep their colour until the next paint */
    }
    if (activeChannel && activeChannel.toLowerCase() === key) updateDmHeaderAvatar(activeChannel);
    // a photo changes the rows of the lists; a badge, the members panel's
    if (cleanAvatarUrl(avatar) || text(a.body.badge)) redrawListsSoon();
  });
}

/** Sets every look of the shared header circle, so no branch inherits another's. */
function paint(
  el: HTMLElement,
  look: { radius: string; background: string; image: string; color: string; html: string },
): void {
  el.hidden = false;
  el.style.borderRadius = look.radius;
  el.style.background = look.background;
  el.style.backgroundImage = look.image;
  el.style.backgroundSize = look.image ? "cover" : "";
  el.style.backgroundPosition = look.image ? "center" : "";
  el.style.color = look.color;
  el.innerHTML = look.html;
}

/** Paints the header's circle for the conversation `name`. */
export function updateDmHeaderAvatar(name: string): void {
  const el = maybeById("headerDmAvatar");
  if (!el) return;
  if (!name || name === SERVER_TAB) {
    el.hidden = true;
    return;
  }
  if (name.startsWith("#")) {
    const url = channelAvatarUrl(name);
    if (!url) {
      el.hidden = true;
      return;
    }
    paint(el, {
      radius: "9px",
      background: "transparent",
      image: `url("${url}")`,
      color: "",
      html: "",
    });
    return;
  }
  if (isSelfNoteChannel(name)) {
    paint(el, {
      radius: "9px",
      background: "linear-gradient(135deg, var(--accent), var(--accent-2, var(--accent)))",
      image: "",
      color: "#fff",
      html: selfNoteIconSvg(14),
    });
    return;
  }
  const photo = photoOf(name);
  if (photo) {
    paint(el, { radius: "50%", background: "transparent", image: `url("${photo}")`, color: "", html: "" });
    return;
  }
  paint(el, { radius: "50%", background: nickColor(name), image: "", color: "#fff", html: "" });
  el.textContent = initial(name);
  fetchHeaderAvatar(name);
  const key = name.toLowerCase();
  if (session.ws && !profiles.has(key) && !CORE_SERVICES.has(key)) requestProfile(name);
}

/** A click on the header's circle is a click on the conversation's title. */
export function wireHeaderAvatar(): void {
  maybeById("headerDmAvatar")?.addEventListener("click", () => maybeById("headerChanName")?.click());
}
