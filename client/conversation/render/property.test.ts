// Random hostile text, rendered and parsed back, holds only what the renderer may write.
import { describe, expect, it } from "vitest";
import { markupViolations } from "../../../test/markup-allowed.ts";
import { session } from "../../connection/session.ts";
import { MEDIA_BASE } from "../../shared/config.ts";
import { historyBodyHtml, topicHtml } from "./render.ts";

/**
 * Joined at random, these fragments yield half-written entities, broken tags, colour codes with
 * odd digits and URLs cut by a quote or direction mark. The bare words such as "lt" and "amp" can
 * land right after an ampersand.
 */
const PIECES = [
  "<",
  ">",
  "&",
  '"',
  "'",
  "&amp;",
  "&lt;",
  "&#39;",
  "&quot;",
  " ",
  ".",
  ",",
  ")",
  "(",
  "]",
  "@",
  ":",
  "/",
  "\x02",
  "\x03",
  "\x034",
  "\x034,12",
  "\x03,5",
  "\x0f",
  "\x16",
  "\x1d",
  "\x1e",
  "\x1f",
  "\x00",
  "\x01",
  "\u202e",
  "\u2066",
  "\u200f",
  "↪ ",
  '↪ bob: "',
  '" — ',
  "[Photo #ab1]",
  "http://",
  "https://",
  "HTTPS://",
  "javascript:",
  "data:",
  "a.example",
  // the media host's photos and clips, the only media a line draws
  `${MEDIA_BASE}/i/`,
  `${MEDIA_BASE}/v/`,
  "b.example/x?q=1",
  "localhost",
  "lt",
  "amp",
  "gt",
  "quot",
  "Me",
  "me",
  "<img src=x onerror=alert(1)>",
  "<svg onload=alert(1)>",
  ".jpg",
  ".mp4",
  "x",
  "y",
];

/** A small seeded generator, so a failure reproduces. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state in 32 bits, so the quotient lies in [0, 1) and an index
    // scaled by a list's length stays below that length.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("rendered random text", () => {
  it("yields only the allowed elements and attributes, and links only to http(s) dotted hosts", () => {
    const next = rng(0x5eed);
    const d = document.createElement("div");
    let drewMedia = false;
    for (let n = 0; n < 3000; n++) {
      // The nick cycles through entity names, so own-nick emphasis is tried on text where the
      // escaped form holds the same letters.
      session.MY_NICK = ["Me", "lt", "amp", "quot"][n % 4] ?? "Me";
      let text = "";
      const len = 1 + Math.floor(next() * 14);
      for (let i = 0; i < len; i++) text += PIECES[Math.floor(next() * PIECES.length)];
      const { bodyHtml, thumbs } = historyBodyHtml(text);
      d.innerHTML = bodyHtml + thumbs + topicHtml(text);
      drewMedia ||= d.querySelector("img.thumb, video.msg-video") !== null;
      const bad = markupViolations(d);
      if (bad.length) throw new Error(`${JSON.stringify(text)} -> ${bad.join(", ")}`);
    }
    // If no round had drawn a photo or clip, the loop would pass without having checked media
    // markup at all.
    expect(drewMedia).toBe(true);
  });
});
