/**
 * Profiles: GET "/api/profile/<nick>" answers the stored fields of that
 * account (a field never stored is left out); POST "/api/profile" stores the token's own profile,
 * and a field left out of the body keeps what is stored. The photo and the banner picture are
 * taken only as this media host's own profile pictures (or empty), so nobody's profile can
 * point the viewers' pages at another host.
 *
 * Operations: profileRoutes, PROFILE_FIELDS
 */

import { ircLower } from "../irc/line.ts";
import { PROFILE_PICTURE_PATH } from "./media.ts";
import { type ApiRequest, type Route, reply, route, withAccount } from "./router.ts";

export const PROFILE_FIELDS = [
  "avatar_url",
  "badge",
  "bio",
  "color",
  "location",
  "links",
  "banner",
  "banner_img",
] as const;

const MAX_TEXT = 2048;

const PICTURE_FIELDS = new Set(["avatar_url", "banner_img"]);

/** An address of this media host's profile pictures: the host the request came to, "/a/<32 hex>.<ext>". */
function ownPicture(req: ApiRequest, v: string): boolean {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return false;
  }
  const host = typeof req.headers.host === "string" ? req.headers.host.toLowerCase() : "";
  return (
    (u.protocol === "http:" || u.protocol === "https:") &&
    host !== "" &&
    u.host === host &&
    !u.username &&
    !u.password &&
    !u.search &&
    !u.hash &&
    PROFILE_PICTURE_PATH.test(u.pathname) &&
    u.href === v
  );
}

function validField(req: ApiRequest, field: string, v: unknown): boolean {
  if (v === null) return true;
  if (PICTURE_FIELDS.has(field)) return v === "" || (typeof v === "string" && ownPicture(req, v));
  if (field === "links") {
    return (
      Array.isArray(v) &&
      v.length <= 10 &&
      v.every((x) => x !== null && typeof x === "object" && JSON.stringify(x).length <= MAX_TEXT)
    );
  }
  return typeof v === "string" && v.length <= MAX_TEXT;
}

export function profileRoutes(): Route[] {
  return [
    route(
      "GET",
      "/api/profile/:nick",
      withAccount((req) => {
        const who = ircLower(req.params.nick ?? "");
        const rows = req.ctx.db.prepare("SELECT field, value FROM profiles WHERE account = ?").all(who) as {
          field: string;
          value: string;
        }[];
        const out: Record<string, unknown> = {};
        for (const r of rows) out[r.field] = JSON.parse(r.value);
        return reply(200, out);
      }),
    ),

    route(
      "POST",
      "/api/profile",
      withAccount((req, account) => {
        const put = req.ctx.db.prepare(
          "INSERT INTO profiles (account, field, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (account, field) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
        );
        const given = PROFILE_FIELDS.filter((f) => f in req.body);
        for (const f of given) {
          if (!validField(req, f, req.body[f]))
            return reply(400, { error: `The ${f} can't be saved.`, code: "bad_field" });
        }
        const now = Date.now();
        req.ctx.db.transaction(() => {
          for (const f of given) put.run(account, f, JSON.stringify(req.body[f]), now);
        })();
        return reply(200, { ok: true });
      }),
    ),
  ];
}
