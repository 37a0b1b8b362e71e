/**
 * The media host's link previews, from fixtures kept beside this file: the stand-in fetches
 * nothing from outside.
 *
 * GET "/link-preview?u=<address>" (Bearer API token): the card of an http(s) address as
 * {site, title, text, author, thumb, embed}; 404 for an address the fixtures do not know, 429
 * for a host the fixtures list as busy (so a test can ask for the refusal), 400 for anything
 * that is not an http(s) address, 401 without a valid token.
 *
 * GET "/link-thumb/<32 hex>": a card's picture. GET "/embed/yt?v=<id>": the host's own small
 * player page, which the page may frame.
 *
 * Operations: linkPreviewRoutes, LINK_PREVIEW_FIXTURES
 */

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type ApiReply, type Route, reply, route, withAccount } from "./router.ts";

const DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "link-previews");

interface Fixtures {
  exact: Record<string, Record<string, unknown>>;
  prefix: Record<string, Record<string, unknown>>;
  busy: string[];
}

export const LINK_PREVIEW_FIXTURES: Fixtures = JSON.parse(
  readFileSync(path.join(DIR, "fixtures.json"), "utf8"),
) as Fixtures;

function cardOf(address: string): Record<string, unknown> | null {
  const exact = LINK_PREVIEW_FIXTURES.exact[address];
  if (exact) return exact;
  for (const [start, card] of Object.entries(LINK_PREVIEW_FIXTURES.prefix)) {
    if (!address.startsWith(start)) continue;
    const rest = address.slice(start.length);
    return { ...card, title: String(card.title ?? "").replace("{rest}", rest) };
  }
  return null;
}

function preview(u: string): ApiReply {
  let url: URL;
  try {
    url = new URL(u);
  } catch {
    return reply(400, { error: "Not a web address.", code: "bad_url" });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return reply(400, { error: "Not a web address.", code: "bad_url" });
  }
  if (LINK_PREVIEW_FIXTURES.busy.includes(url.hostname)) {
    return reply(429, { error: "Too many requests.", code: "rate_limited" });
  }
  const card = cardOf(url.href);
  return card
    ? reply(200, card, { "Cache-Control": "private, max-age=3600" })
    : reply(404, { error: "No preview.", code: "no_preview" });
}

function thumb(id: string): ApiReply {
  if (!/^[0-9a-f]{32}$/.test(id)) return reply(404, { error: "Not found.", code: "not_found" });
  let bytes: Buffer;
  try {
    bytes = readFileSync(path.join(DIR, `${id}.png`));
  } catch {
    return reply(404, { error: "Not found.", code: "not_found" });
  }
  return {
    status: 200,
    raw: bytes,
    headers: { "Content-Type": "image/png", "Cache-Control": "public, max-age=86400" },
  };
}

/** A page of the host's own: no script, framed only by the page's own origins. */
function ytPage(v: string, ancestors: string[]): ApiReply {
  if (!/^[A-Za-z0-9_-]{11}$/.test(v)) return reply(400, { error: "Not a video.", code: "bad_video" });
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Video</title><style>` +
    "html,body{margin:0;height:100%;background:#000;color:#fff;font:14px system-ui,sans-serif}" +
    "body{display:flex;align-items:center;justify-content:center}" +
    `</style></head><body><p id="embedVideo" data-v="${v}">Video ${v}</p></body></html>`;
  return {
    status: 200,
    raw: Buffer.from(html),
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors ${ancestors.join(" ")}`,
      // the policy's frame-ancestors decides; this is for a browser that reads no policy
      "X-Frame-Options": "SAMEORIGIN",
    },
  };
}

export function linkPreviewRoutes(): Route[] {
  return [
    route(
      "GET",
      "/link-preview",
      withAccount((req) => preview(req.query.get("u") ?? "")),
    ),
    route("GET", "/link-thumb/:id", (req) => thumb(req.params.id ?? "")),
    route("GET", "/embed/yt", (req) => ytPage(req.query.get("v") ?? "", req.ctx.allowedOrigins)),
  ];
}
