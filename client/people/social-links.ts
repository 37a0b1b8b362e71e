/**
 * Social links on a profile: a platform key and a handle, never an address. The
 * address is always built from the platform's fixed template, so a link can only
 * open that platform's own site, whatever was typed or pasted.
 *
 * Operations: r144Platforms, r144Handle, r144CleanLinks, r144LinkUrl
 */

export interface SocialLink {
  /** Platform key, a key of `r144Platforms`. */
  p: string;
  /** Handle on that platform. */
  h: string;
}

export interface SocialPlatform {
  key: string;
  name: string;
  /** The characters a handle may hold (the whole handle, any length). */
  chars: RegExp;
  min: number;
  max: number;
  /** Address path before the handle; null for a copy-only platform. */
  path: string | null;
  /** Public web host the address is built on; null for a copy-only platform. */
  host: string | null;
  /** Domains a pasted address counts on (lowercase). */
  domains: readonly string[];
  /** First path segments that name a page of the platform, not a person (lowercase). */
  reserved: readonly string[];
  /** The editor's chip: its text and its colour. */
  chip: string;
  chipColor: string;
}

/** The platforms in the editor's order. */
export const r144Platforms: readonly SocialPlatform[] = [
  {
    key: "instagram",
    name: "Instagram",
    chars: /^[A-Za-z0-9._]+$/,
    min: 1,
    max: 30,
    path: "/",
    host: "www.instagram.com",
    domains: ["instagram.com"],
    reserved: ["p", "reel", "reels", "explore", "stories", "accounts", "direct", "tv"],
    chip: "IG",
    chipColor: "#d6249f",
  },
  {
    key: "x",
    name: "X",
    chars: /^[A-Za-z0-9_]+$/,
    min: 1,
    max: 15,
    path: "/",
    host: "x.com",
    domains: ["x.com", "twitter.com"],
    reserved: [
      "home",
      "explore",
      "i",
      "search",
      "settings",
      "intent",
      "share",
      "messages",
      "notifications",
      "hashtag",
    ],
    chip: "X",
    chipColor: "#111",
  },
  {
    key: "youtube",
    name: "YouTube",
    chars: /^[A-Za-z0-9._-]+$/,
    min: 3,
    max: 30,
    path: "/@",
    host: "www.youtube.com",
    domains: ["youtube.com"],
    reserved: [],
    chip: "YT",
    chipColor: "#e62117",
  },
  {
    key: "tiktok",
    name: "TikTok",
    chars: /^[A-Za-z0-9._]+$/,
    min: 2,
    max: 24,
    path: "/@",
    host: "www.tiktok.com",
    domains: ["tiktok.com"],
    reserved: [],
    chip: "TT",
    chipColor: "#111",
  },
  {
    key: "facebook",
    name: "Facebook",
    chars: /^[A-Za-z0-9.]+$/,
    min: 5,
    max: 50,
    path: "/",
    host: "www.facebook.com",
    domains: ["facebook.com"],
    reserved: [
      "profile.php",
      "people",
      "pages",
      "groups",
      "watch",
      "events",
      "share",
      "marketplace",
      "story.php",
      "permalink.php",
      "photo.php",
      "login",
    ],
    chip: "f",
    chipColor: "#1877f2",
  },
  {
    key: "snapchat",
    name: "Snapchat",
    chars: /^[A-Za-z0-9._-]+$/,
    min: 3,
    max: 15,
    path: "/add/",
    host: "www.snapchat.com",
    domains: ["snapchat.com"],
    reserved: [],
    chip: "SC",
    chipColor: "#e6c200",
  },
  {
    key: "reddit",
    name: "Reddit",
    chars: /^[A-Za-z0-9_-]+$/,
    min: 3,
    max: 20,
    path: "/user/",
    host: "www.reddit.com",
    domains: ["reddit.com"],
    reserved: [],
    chip: "R",
    chipColor: "#ff4500",
  },
  {
    key: "linkedin",
    name: "LinkedIn",
    chars: /^[A-Za-z0-9-]+$/,
    min: 3,
    max: 100,
    path: "/in/",
    host: "www.linkedin.com",
    domains: ["linkedin.com"],
    reserved: [],
    chip: "in",
    chipColor: "#0a66c2",
  },
  {
    key: "discord",
    name: "Discord",
    chars: /^(?!.*\.\.)[a-z0-9_.]+$/,
    min: 2,
    max: 32,
    path: null,
    host: null,
    domains: [],
    reserved: [],
    chip: "D",
    chipColor: "#5865f2",
  },
];

const MAX_LINKS = 3;

function platformOf(key: unknown): SocialPlatform | undefined {
  return typeof key === "string" ? r144Platforms.find((p) => p.key === key) : undefined;
}

function fitsRule(platform: SocialPlatform, handle: string): boolean {
  return handle.length >= platform.min && handle.length <= platform.max && platform.chars.test(handle);
}

/** Every platform's domain, dots escaped, for recognising a pasted address. */
function addressPattern(): RegExp {
  const domains = r144Platforms.flatMap((p) => p.domains).map((d) => d.replace(/\./g, "\\."));
  return new RegExp(`^(?:https?://)?(?:(?:www|m|old|[a-z]{2})\\.)?(${domains.join("|")})/(.*)$`, "is");
}

function asText(raw: unknown): string {
  if (raw === null || raw === undefined) return "";
  try {
    return String(raw);
  } catch {
    return ""; // a value that cannot become text is no handle
  }
}

/** The handle of a pasted profile address, or "" when the address is not a person's page on this platform. */
function handleFromAddress(platform: SocialPlatform, domain: string, rest: string): string {
  if (!platform.domains.includes(domain.toLowerCase())) return "";
  const segments = rest
    .split(/[?#]/, 1)[0]!
    .split("/")
    .filter((s) => s !== "");
  const first = segments[0]?.toLowerCase();
  switch (platform.key) {
    case "snapchat":
      if (first === "add") segments.shift();
      break;
    case "reddit":
      if (first === "u" || first === "user") segments.shift();
      break;
    case "linkedin":
      if (first !== "in") return "";
      segments.shift();
      break;
    case "youtube":
    case "tiktok":
      if (!segments[0]?.startsWith("@")) return "";
      segments[0] = segments[0].slice(1);
      break;
  }
  const [handle] = segments;
  if (segments.length !== 1 || handle === undefined) return "";
  if (platform.reserved.includes(handle.toLowerCase())) return "";
  return handle;
}

/** The handle typed or pasted for a platform (bare, with "@", or a profile address), or "" when refused. */
export function r144Handle(platform: string, raw: unknown): string {
  const p = platformOf(platform);
  if (!p) return "";
  let value = asText(raw).trim();
  const address = addressPattern().exec(value);
  if (address) {
    value = handleFromAddress(p, address[1]!, address[2]!);
    if (!value) return "";
  }
  if (value.startsWith("@")) value = value.slice(1);
  if (p.key === "discord") value = value.toLowerCase();
  return fitsRule(p, value) ? value : "";
}

/** At most three valid, distinct links from a stored or received list, in order. */
export function r144CleanLinks(list: unknown): SocialLink[] {
  if (!Array.isArray(list)) return [];
  const kept: SocialLink[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (kept.length >= MAX_LINKS) break;
    const record = entry !== null && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
    const p = typeof record.p === "string" ? record.p.toLowerCase() : "";
    const h = r144Handle(p, record.h);
    if (!h) continue;
    const id = `${p}\n${h.toLowerCase()}`;
    if (seen.has(id)) continue;
    seen.add(id);
    kept.push({ p, h });
  }
  return kept;
}

/** The profile address of a link, or "" for a copy-only platform or an invalid link. */
export function r144LinkUrl(link: unknown): string {
  const record = link !== null && typeof link === "object" ? (link as Record<string, unknown>) : {};
  const p = platformOf(record.p);
  const h = record.h;
  if (!p || p.path === null || p.host === null || typeof h !== "string" || !fitsRule(p, h)) return "";
  return `https://${p.host}${p.path}${encodeURIComponent(h)}`;
}
