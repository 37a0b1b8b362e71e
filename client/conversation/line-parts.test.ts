/*
 * Builds painted message lines as detached elements and checks what is read back from them:
 * sender, text, media kind and media key. The signature marker, receipt and edited mark come from
 * the same builders the program exports, so these cases follow the real markup. The parts then
 * feed the action sheet's helpers, which turn them into a quote and a list of copy entries. The
 * reply head and the sheet's placement are checked on plain values.
 */
import { describe, expect, it } from "vitest";
import { sigMarkerHtml } from "../dm/identity.ts";
import { dmReceiptSpanHtml, editedMarkerHtml } from "../dm/marks.ts";
import { MEDIA_BASE } from "../shared/config.ts";
import { copyAndSaveItems, r87ePlaceTop, replyQuotePrefix, sheetQuote } from "./action-sheet.ts";
import { mediaKey, msgLineParts } from "./line-parts.ts";

const HEX = "0123456789abcdef0123456789abcdef";
const PHOTO = `${MEDIA_BASE}/i/${HEX}.jpg`;
const CLIP = `${MEDIA_BASE}/v/${HEX}.mp4`;
const TS = '<span class="ts">09:14</span>';
const SIG = sigMarkerHtml({ sig: "amy 123", msgid: 41 });
/**
 * The colon is inside the span and msgLineParts cuts it off the name; the space after the span
 * falls to the trim of the text.
 */
const nick = (n: string) => `<span class="nick">${n}:</span> `;

/**
 * `after` runs once the markup is parsed, for changes that have to be made through the DOM.
 */
function line(html: string, after?: (el: HTMLElement) => void): HTMLElement {
  const el = document.createElement("div");
  el.className = "msg-line";
  el.innerHTML = html;
  after?.(el);
  return el;
}

describe("reading a painted line", () => {
  it.each([
    [
      "a text line with its marker, receipt and edited mark",
      `${TS}${nick("amy")}hello there ${editedMarkerHtml()}${dmReceiptSpanHtml(3, "read", true)}${SIG}`,
      "amy",
      "hello there",
      null,
      "hello there",
    ],
    [
      "a system line",
      `${TS}<span class="sys">bob joined #x</span>`,
      "",
      "bob joined #x",
      null,
      "bob joined #x",
    ],
    [
      "an action line",
      `${TS}<span class="action">* amy waves</span>`,
      "",
      "* amy waves",
      null,
      "* amy waves",
    ],
    [
      "a photo alone",
      `${TS}${nick("amy")}<img class="thumb" src="${PHOTO}?t=abc">${SIG}`,
      "amy",
      "",
      "Photo",
      `[Photo #${mediaKey(PHOTO)}]`,
    ],
    [
      "a captioned clip",
      `${TS}${nick("ben")}look <video src="${CLIP}"></video>`,
      "ben",
      "look",
      "Video",
      "look",
    ],
    [
      "a photo that failed, with its placeholder",
      `${TS}${nick("amy")}<img src="${PHOTO}"><div class="r117a-gone">Photo unavailable</div>`,
      "amy",
      "",
      "Photo",
      `[Photo #${mediaKey(PHOTO)}]`,
    ],
    [
      "a link card",
      `${TS}${nick("amy")}see https://x.example <div class="r147-card">X Example title</div>`,
      "amy",
      "see https://x.example",
      null,
      "see https://x.example",
    ],
  ])("%s", (_name, html, n, text, media, quote) => {
    const el = line(html);
    // Taken before the read, so the last check proves that msgLineParts removes its dropped
    // elements from a copy only.
    const before = el.innerHTML;
    const p = msgLineParts(el);
    expect([p.nick, p.text, p.media, sheetQuote(p)]).toEqual([n, text, media, quote]);
    expect(el.innerHTML).toBe(before);
  });

  it("keeps a picture hidden after it failed to load, whose style the browser writes with a space", () => {
    const el = line(`${nick("amy")}<img src="${PHOTO}">`, (e) => {
      // Set through the style object, the attribute reads "display: none" with a space.
      // msgLineParts removes elements whose style contains "display:none" without one, so this
      // picture still counts as the line's media.
      (e.querySelector("img") as HTMLElement).style.display = "none";
    });
    expect(el.querySelector("img")?.getAttribute("style")).toContain("display: none");
    expect(msgLineParts(el)).toMatchObject({ media: "Photo", mediaKey: mediaKey(PHOTO) });
  });
});

describe("media key", () => {
  // The literal key for "abc" pins the hash itself. The other rows pin the rules around it: no
  // address gives no key, and the token is stripped before hashing, so it never changes the key.
  it.each([
    ["abc", "7aigaz"],
    ["", ""],
    [`${PHOTO}?t=sender-token`, mediaKey(`${PHOTO}?t=receiver-token`)],
    [`${PHOTO}?t=tok`, mediaKey(PHOTO)],
  ])("%s", (url, key) => expect(mediaKey(url)).toBe(key));
});

describe("the sheet's copy entries, the reply head and the placement", () => {
  it.each([
    ["a text line", `${nick("amy")}hi`, ["Copy text"]],
    ["a photo alone", `${nick("amy")}<img src="${PHOTO}">`, ["Copy link", "Save image"]],
    [
      "a captioned clip",
      `${nick("amy")}look <video src="${CLIP}"></video>`,
      ["Copy text", "Copy link", "Save video"],
    ],
    ["neither text nor media", `${nick("amy")}`, ["Copy text"]],
  ])("%s", (_name, html, labels) => {
    // Whole lists are compared, so the order counts too. A line with neither text nor media still
    // gets one entry.
    expect(copyAndSaveItems(msgLineParts(line(html))).map((i) => i.label)).toEqual(labels);
  });

  // Sixty characters stay whole; the sixty-first is replaced by an ellipsis.
  it.each([
    ["x".repeat(60), `↪ amy: "${"x".repeat(60)}" — `],
    ["x".repeat(61), `↪ amy: "${"x".repeat(60)}…" — `],
    ["[Photo #k3n1ab]", '↪ amy: "[Photo #k3n1ab]" — '],
  ])("reply head for %s", (quote, head) => expect(replyQuotePrefix("amy", quote)).toBe(head));

  // A sheet that fits below the point opens there. 700 + 150 passes 800, so it goes above: 700 -
  // 150 = 550. No top is less than 8, which settles both 100 - 700 and an opening at 4.
  it.each([
    [100, 150, 800, 100],
    [700, 150, 800, 550],
    [100, 700, 400, 8],
    [4, 150, 800, 8],
  ])("opened at %i, %i tall, limit %i: top %i", (y, h, limit, top) => {
    expect(r87ePlaceTop(y, h, limit)).toBe(top);
  });
});
