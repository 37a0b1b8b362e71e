/**
 * Which link of a message gets a preview card, which links never do, and which players a
 * card may frame. Pure rules over text and addresses.
 *
 * A card is asked for the first ordinary link of a line: not the line's photo or clip, not the
 * service's own hosts, and never a link that looks like a password reset, a sign-in or a
 * one-time address (the same rule the link-preview service applies), so such an address is
 * never sent anywhere for a preview.
 *
 * Operations: r147FirstLink, r147Sensitive, r147EmbedSrc, r147LpBase, LinkEmbed, LinkPreviewCard
 */

import { acceptUrl } from "../conversation/render/links.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { r105aMediaOrigin } from "./media-token.ts";

export interface LinkEmbed {
  t?: unknown;
  id?: unknown;
  code?: unknown;
  reel?: unknown;
  href?: unknown;
  video?: unknown;
}

/** The link-preview service's answer for one address. */
export interface LinkPreviewCard {
  site?: unknown;
  title?: unknown;
  text?: unknown;
  author?: unknown;
  thumb?: unknown;
  embed?: unknown;
}

/** The link-preview origin: the media host's. */
export function r147LpBase(): string {
  return r105aMediaOrigin();
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/g;
const CANDIDATE = /https?:\/\/[^\s<>"\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]+/gi;
const TRAILING = new Set([".", ",", ";", ":", "!", "?", "'", '"', "]"]);

function count(s: string, ch: string): number {
  let n = 0;
  for (const c of s) if (c === ch) n++;
  return n;
}

function trimTail(cand: string): string {
  let c = cand;
  for (;;) {
    const last = c.slice(-1);
    if (TRAILING.has(last) || (last === ")" && count(c, ")") > count(c, "("))) c = c.slice(0, -1);
    else return c;
  }
}

function isIp(host: string): boolean {
  return /^\d{1,3}(?:\.\d{1,3}){3}$/.test(host) || host.startsWith("[");
}

/** The service's own domain: its base address's host without the first label (chat.vorla.app: vorla.app). */
function ownDomains(): string[] {
  const out: string[] = [];
  for (const base of [SERVICE_BASE, r105aMediaOrigin()]) {
    try {
      const host = new URL(base).hostname.toLowerCase();
      const labels = host.split(".");
      out.push(!isIp(host) && labels.length > 2 ? labels.slice(1).join(".") : host);
    } catch {
      /* no such host */
    }
  }
  return out;
}

function isOwnHost(host: string): boolean {
  const h = host.toLowerCase();
  return ownDomains().some((d) => h === d || h.endsWith(`.${d}`));
}

const SENSITIVE_SEGMENT =
  /\/(?:reset|verify|confirm|activate|unsubscribe|magic|invite|login|signin|auth|oauth|callback|password)(?:\/|$|[-_.])/i;
const SENSITIVE_NAME =
  /token|code|key|sig|signature|auth|pass|secret|session|otp|nonce|ticket|invite|reset|confirm|verify/i;
const OPAQUE_VALUE = /^[A-Za-z0-9_.~%-]{24,}$/;
const OPEN_NAMES = new Set(["v", "list", "t"]);

/** A link that looks like a reset, sign-in or one-time address (an unreadable one counts as such). */
export function r147Sensitive(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return true;
  }
  if (SENSITIVE_SEGMENT.test(u.pathname)) return true;
  for (const [name, value] of u.searchParams) {
    if (SENSITIVE_NAME.test(name)) return true;
    if (OPAQUE_VALUE.test(value) && !OPEN_NAMES.has(name.toLowerCase())) return true;
  }
  return false;
}

/** An http(s) address with a dotted host and no user name or password, else null. */
function ordinaryUrl(raw: string): URL | null {
  const u = acceptUrl(raw);
  return u && !u.username && !u.password ? u : null;
}

/**
 * The first ordinary link of a message's text, in the URL parser's form, or null. `skip` holds
 * the message's photo and clip addresses, which are drawn as media instead.
 */
export function r147FirstLink(text: string, skip: readonly string[] = []): string | null {
  const plain = String(text ?? "").replace(CONTROL, " ");
  const skipped = new Set(skip.map((s) => String(s).trim()));
  for (const m of plain.matchAll(CANDIDATE)) {
    const found = m[0];
    const cand = trimTail(found);
    if (skipped.has(cand.trim()) || skipped.has(found)) continue;
    const u = ordinaryUrl(cand);
    if (!u || isOwnHost(u.hostname) || r147Sensitive(u.href)) continue;
    return u.href;
  }
  return null;
}

const YT_ID = /^[A-Za-z0-9_-]{11}$/;
const TT_ID = /^\d{5,25}$/;
const IG_CODE = /^[A-Za-z0-9_-]{5,40}$/;
const FB_HREF = /^https:\/\/(?:(?:www|m|web)\.)?facebook\.com\/[^\s"'<>]*$/i;

/** The player address of a card's embed, or "" when it names no player this page frames. */
export function r147EmbedSrc(embed: unknown): string {
  if (!embed || typeof embed !== "object") return "";
  const e = embed as LinkEmbed;
  const str = (v: unknown) => (typeof v === "string" ? v : "");
  switch (e.t) {
    case "yt": {
      const base = r147LpBase();
      return base && YT_ID.test(str(e.id)) ? `${base}/embed/yt?v=${str(e.id)}` : "";
    }
    case "tt":
      return TT_ID.test(str(e.id))
        ? `https://www.tiktok.com/player/v1/${str(e.id)}?music_info=1&description=1&autoplay=1`
        : "";
    case "ig":
      return IG_CODE.test(str(e.code))
        ? `https://www.instagram.com/${e.reel === true ? "reel" : "p"}/${str(e.code)}/embed/captioned/`
        : "";
    case "fb":
      return FB_HREF.test(str(e.href))
        ? `https://www.facebook.com/plugins/${e.video === true ? "video" : "post"}.php?show_text=true&href=${encodeURIComponent(str(e.href))}`
        : "";
    default:
      return "";
  }
}
