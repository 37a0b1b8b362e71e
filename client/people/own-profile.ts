/**
 * The own profile: its fields with their cleaners and stored form, read from the
 * device on first use.
 *
 * Operations: ownProfile, sanitizeNickColor, r148CleanBanner, r149CleanBannerImg,
 * r144CleanLocation, r144ProfileJson, r144PostBody, loadOwnProfileOnce, applyStoredOwnProfile
 */

import { MEDIA_BASE } from "../shared/config.ts";
import { isRecord, kvGetJson } from "../shared/storage.ts";
import { r144CleanLinks, type SocialLink } from "./social-links.ts";

export const ownProfile = {
  myAvatarUrl: "",
  myBadge: "",
  myBio: "",
  myNickColor: "",
  myLocation: "",
  myLinks: [] as SocialLink[],
  myBanner: "",
  myBannerImg: "",
  r148BannerKnown: false,
  r149BannerImgKnown: false,
  r144ExtKnown: true,
  /** the user's own away text; empty = not away as far as known */
  myAwayMessage: "",
};

let loaded = false;

export function sanitizeNickColor(text: unknown): string {
  const t = typeof text === "string" ? text.trim() : "";
  return /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(t) ? t : "";
}

export function r148CleanBanner(text: unknown): string {
  const t = typeof text === "string" ? text.trim() : "";
  return /^#[0-9a-f]{6}$/i.test(t) ? t.toLowerCase() : "";
}

/**
 * A picture address on the media host (its scheme, its name, its port or none), "/a/" and 32
 * hex digits; else empty. The media host is the build's: https on port 8443 for the service,
 * plain http on a stand-in's loopback port.
 */
export function r149CleanBannerImg(text: unknown): string {
  const t = typeof text === "string" ? text.trim() : "";
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return "";
  }
  const media = new URL(MEDIA_BASE);
  if (u.protocol !== media.protocol || u.hostname !== media.hostname) return "";
  if (u.port !== "" && u.port !== media.port) return "";
  if (u.search || u.hash || u.username || u.password) return "";
  return /^\/a\/[0-9a-f]{32}\.(?:png|jpg|jpeg|gif|webp)$/.test(u.pathname) ? t : "";
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control, zero-width and direction characters
const LOCATION_STRIP = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

export function r144CleanLocation(text: unknown): string {
  const t = typeof text === "string" ? text : "";
  return Array.from(t.replace(LOCATION_STRIP, "").replace(/\s+/g, " ").trim()).slice(0, 40).join("");
}

/** The four basic fields, and each newer field only while this device knows it, as JSON text. */
function withKnownFields(basic: Record<string, unknown>): string {
  const p = ownProfile;
  const out = { ...basic };
  if (p.r144ExtKnown) {
    out.location = p.myLocation;
    out.links = p.myLinks;
  }
  if (p.r148BannerKnown) out.banner = p.myBanner;
  if (p.r149BannerImgKnown) out.banner_img = p.myBannerImg;
  return JSON.stringify(out);
}

/** The stored own profile's text. */
export function r144ProfileJson(): string {
  const p = ownProfile;
  return withKnownFields({ avatar: p.myAvatarUrl, badge: p.myBadge, bio: p.myBio, color: p.myNickColor });
}

/** The service's copy for a save (the service keeps a field the body leaves out). */
export function r144PostBody(): string {
  const p = ownProfile;
  return withKnownFields({ avatar_url: p.myAvatarUrl, badge: p.myBadge, bio: p.myBio, color: p.myNickColor });
}

/** Reads "vorla-profile" into the own-profile state, once per run. */
export function loadOwnProfileOnce(): void {
  if (loaded) return;
  loaded = true;
  applyStoredOwnProfile();
}

/** The stored own profile's fields, each one present, replace the own-profile state. */
export function applyStoredOwnProfile(): void {
  const rec = kvGetJson("vorla-profile", isRecord);
  const p = ownProfile;
  p.r144ExtKnown = !rec || "location" in rec || "links" in rec;
  if (!rec) return;
  const text = (v: unknown): string => (typeof v === "string" ? v : "");
  if ("avatar" in rec) p.myAvatarUrl = text(rec.avatar);
  if ("badge" in rec) p.myBadge = text(rec.badge);
  if ("bio" in rec) p.myBio = text(rec.bio);
  if ("color" in rec) p.myNickColor = sanitizeNickColor(rec.color);
  if ("location" in rec) p.myLocation = r144CleanLocation(rec.location);
  if ("links" in rec) p.myLinks = r144CleanLinks(rec.links);
  if ("banner" in rec) {
    p.myBanner = r148CleanBanner(rec.banner);
    p.r148BannerKnown = true;
  }
  if ("banner_img" in rec) {
    p.myBannerImg = r149CleanBannerImg(rec.banner_img);
    p.r149BannerImgKnown = true;
  }
}
