/**
 * The own-profile restore of the session start: up to three requests for the
 * account's own profile, side by side: the four basic fields when the device
 * holds none, the banner and banner picture until this device has seen them,
 * and the location and links when the stored profile lacks both. The profile
 * asked for is always the account's, never a temporary fallback nick's.
 *
 * Operations: ownProfileUrl, restoreOwnProfile
 */

import { renderUserList } from "../people/members-panel.ts";
import {
  loadOwnProfileOnce,
  ownProfile,
  r144CleanLocation,
  r144ProfileJson,
  r148CleanBanner,
  r149CleanBannerImg,
  sanitizeNickColor,
} from "../people/own-profile.ts";
import { r144CleanLinks } from "../people/social-links.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { kvSet } from "../shared/storage.ts";
import { identityNick, session } from "./session.ts";

type Answer = { ok: true; body: Record<string, unknown> } | { ok: false };

/** The account's profile address. */
export function ownProfileUrl(): string {
  return `${SERVICE_BASE}/api/profile/${encodeURIComponent(identityNick(session.MY_NICK).toLowerCase())}`;
}

async function getOwnProfile(token: string): Promise<Answer> {
  const res = await fetch(ownProfileUrl(), { headers: { Authorization: `Bearer ${token}` } });
  if (!res.ok) return { ok: false };
  const body: unknown = await res.json().catch(() => null);
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? { ok: true, body: body as Record<string, unknown> }
    : { ok: true, body: {} };
}

function store(): void {
  kvSet("vorla-profile", r144ProfileJson());
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

async function basics(token: string): Promise<void> {
  try {
    const a = await getOwnProfile(token);
    if (!a.ok) throw new Error("not OK");
    const p = ownProfile;
    const got: string[] = [];
    if (!p.myAvatarUrl && text(a.body.avatar_url)) {
      p.myAvatarUrl = text(a.body.avatar_url);
      got.push("avatar");
    }
    if (!p.myBio && text(a.body.bio)) {
      p.myBio = text(a.body.bio);
      got.push("bio");
    }
    if (!p.myBadge && text(a.body.badge)) {
      p.myBadge = text(a.body.badge);
      got.push("badge");
    }
    if (!p.myNickColor && sanitizeNickColor(a.body.color)) {
      p.myNickColor = sanitizeNickColor(a.body.color);
      got.push("color");
    }
    if (!got.length) return;
    store();
    renderUserList();
    console.log("[own-profile-restore] restored from server:", got.join(", "));
  } catch (err) {
    console.log("[own-profile-restore] failed:", err instanceof Error ? err.message : "error");
  }
}

async function banner(token: string): Promise<void> {
  let a: Answer;
  try {
    a = await getOwnProfile(token);
  } catch {
    return;
  }
  const p = ownProfile;
  if (a.ok && "banner_img" in a.body && !p.r149BannerImgKnown) {
    p.myBannerImg = r149CleanBannerImg(a.body.banner_img);
    p.r149BannerImgKnown = true;
  }
  if (a.ok && "banner" in a.body && !p.r148BannerKnown) {
    p.myBanner = r148CleanBanner(a.body.banner);
    p.r148BannerKnown = true;
  }
  store();
}

async function locationAndLinks(token: string): Promise<void> {
  try {
    const a = await getOwnProfile(token);
    if (!a.ok || !("location" in a.body || "links" in a.body) || ownProfile.r144ExtKnown) return;
    ownProfile.myLocation = r144CleanLocation(a.body.location);
    ownProfile.myLinks = r144CleanLinks(a.body.links);
    ownProfile.r144ExtKnown = true;
    store();
  } catch {
    /* stays unknown */
  }
}

/** Starts the requests this device still needs; none of them reports a 401. */
export function restoreOwnProfile(): void {
  const token = session.dmAuthToken;
  if (!token) return;
  loadOwnProfileOnce();
  const p = ownProfile;
  if (!p.myAvatarUrl && !p.myBio && !p.myBadge && !p.myNickColor) void basics(token);
  if (!p.r148BannerKnown || !p.r149BannerImgKnown) void banner(token);
  if (!p.r144ExtKnown) void locationAndLinks(token);
}
