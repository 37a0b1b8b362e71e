/**
 * The media host's GIF search, as the real one answers it after asking its provider: here from
 * fixtures kept in the repository, so nothing reaches an outside service. Each fixture is a small
 * picture of one colour that the host serves itself. Rules:
 * - GET "/gif/featured" and "/gif/search?q=" need the API token (401 without);
 * - a search matches the words of a fixture's description and tags, case-insensitively, and an
 *   empty search answers like the featured list;
 * - the answer is {results: [{preview, alt, url}]}, both addresses on the host ("/gif/p/<id>.gif").
 *
 * Operations: gifRoutes, GIF_FIXTURES, gifBytes
 */

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type ApiReply, type Route, reply, route, withAccount } from "./router.ts";

interface GifFixture {
  id: string;
  alt: string;
  tags: string[];
  colour: string;
}

export const GIF_FIXTURES: GifFixture[] = JSON.parse(
  readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "gifs", "fixtures.json"), "utf8"),
) as GifFixture[];

const FEATURED = 6;

const SIDE = 48;

/**
 * A square picture of one colour ("rrggbb"), SIDE pixels a side: a complete GIF89a file. Its
 * pixels are written as plain codes, a clear code before every two, so the codes stay 3 bits
 * wide and no compression table is needed.
 */
export function gifBytes(colour: string): Buffer {
  const codes: number[] = [];
  for (let i = 0; i < SIDE * SIDE; i += 2) codes.push(4, 0, 0);
  codes.push(5);
  const data: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const c of codes) {
    acc |= c << bits;
    bits += 3;
    while (bits >= 8) {
      data.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  }
  if (bits > 0) data.push(acc & 0xff);
  const blocks: number[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const part = data.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  return Buffer.concat([
    Buffer.from("GIF89a", "ascii"),
    Buffer.from([SIDE, 0, SIDE, 0, 0x80, 0, 0]), // the screen, a global table of two colours
    Buffer.from(colour, "hex"),
    Buffer.from([0, 0, 0]),
    Buffer.from([0x2c, 0, 0, 0, 0, SIDE, 0, SIDE, 0, 0]), // the image at 0,0
    Buffer.from([2, ...blocks, 0, 0x3b]), // code size 2, the data, its end, the file's end
  ]);
}

function resultsOf(base: string, list: GifFixture[]) {
  return list.map((g) => ({
    preview: `${base}/gif/p/${g.id}.gif`,
    alt: g.alt,
    url: `${base}/gif/p/${g.id}.gif`,
  }));
}

function matching(query: string): GifFixture[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  return GIF_FIXTURES.filter((g) => {
    const text = `${g.alt} ${g.tags.join(" ")}`.toLowerCase();
    return words.every((w) => text.includes(w));
  });
}

function picture(id: string): ApiReply {
  const g = /^[a-z0-9-]{1,40}\.gif$/.test(id) ? GIF_FIXTURES.find((f) => `${f.id}.gif` === id) : undefined;
  if (!g) return reply(404, { error: "Not found.", code: "not_found" });
  return {
    status: 200,
    raw: gifBytes(g.colour),
    headers: { "Content-Type": "image/gif", "Cache-Control": "public, max-age=86400" },
  };
}

export function gifRoutes(): Route[] {
  return [
    route(
      "GET",
      "/gif/featured",
      withAccount((req) =>
        reply(200, { results: resultsOf(req.ctx.media.base, GIF_FIXTURES.slice(0, FEATURED)) }),
      ),
    ),
    route(
      "GET",
      "/gif/search",
      withAccount((req) => {
        const q = (req.query.get("q") ?? "").trim().slice(0, 100);
        const list = q ? matching(q) : GIF_FIXTURES.slice(0, FEATURED);
        return reply(200, { results: resultsOf(req.ctx.media.base, list) });
      }),
    ),
    route("GET", "/gif/p/:id", (req) => picture(req.params.id ?? "")),
  ];
}
