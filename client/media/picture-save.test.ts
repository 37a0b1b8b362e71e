/*
 * Checks the path from a picture's address to a download: the address that asks for an attachment,
 * the file name given to the share sheet, and what vorlaSaveImage finally clicks. Anchor clicks
 * are intercepted and recorded, so the saving tests read the finished link and nothing is really
 * downloaded. The media token is seeded before each saving test and cleared afterwards because its
 * state is shared by the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { r149DownloadUrl } from "../conversation/action-sheet.ts";
import { MEDIA_BASE } from "../shared/config.ts";
import { mediaTokenState } from "./media-token.ts";
import { shareFileName, vorlaSaveImage } from "./picture-save.ts";

const HEX = "0123456789abcdef0123456789abcdef";
const photo = `${MEDIA_BASE}/i/${HEX}.png`;

describe("the download address", () => {
  it.each([
    ["an own chat photo asks for an attachment", photo, `${photo}?dl=1`],
    ["an earlier dl is replaced, the token kept", `${photo}?dl=0&t=abc`, `${photo}?dl=1&t=abc`],
    ["a capital extension counts", `${MEDIA_BASE}/i/${HEX}.JPEG`, `${MEDIA_BASE}/i/${HEX}.JPEG?dl=1`],
    ["a clip is left as it is", `${MEDIA_BASE}/v/${HEX}.mp4`, `${MEDIA_BASE}/v/${HEX}.mp4`],
    ["a short id is not a chat photo", `${MEDIA_BASE}/i/abc.png`, `${MEDIA_BASE}/i/abc.png`],
    [
      "another host is left as it is",
      `https://pics.example.org/i/${HEX}.png`,
      `https://pics.example.org/i/${HEX}.png`,
    ],
    ["what does not parse is left as it is", "not a url", "not a url"],
  ])("%s", (_, url, want) => {
    expect(r149DownloadUrl(url)).toBe(want);
  });
});

describe("the shared file's name", () => {
  it.each([
    ["image/png", "vorla-photo.png"],
    ["image/gif", "vorla-photo.gif"],
    ["image/webp", "vorla-photo.webp"],
    ["image/jpeg", "vorla-photo.jpg"],
    ["", "vorla-photo.jpg"],
    // checked in order: a type mentioning png and webp is png
    ["image/x-png+webp", "vorla-photo.png"],
  ])("%s gives %s", (type, want) => {
    expect(shareFileName(type)).toBe(want);
  });
});

describe("saving a picture", () => {
  let clicked: { href: string; download: string; target: string }[];
  beforeEach(() => {
    clicked = [];
    // A plain function, not an arrow, because the clicked anchor arrives as "this".
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, target: this.target });
    });
    mediaTokenState.r105aMediaToken = "tok";
    // A minute ahead, so stamping finds the token fresh and sends no request.
    mediaTokenState.r105aMediaExpiresAt = Date.now() + 60_000;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    mediaTokenState.r105aMediaToken = "";
    mediaTokenState.r105aMediaExpiresAt = 0;
  });

  it("downloads a media-host photo under its own name with a fresh token, in the page", async () => {
    await vorlaSaveImage(`${photo}?t=stale`);
    // "stale" is stripped before stamping, otherwise the stamp would keep it; "dl=1" is added last
    // and so follows "t". The click is recorded directly only where sharesFiles() is false.
    expect(clicked).toEqual([{ href: `${photo}?t=tok&dl=1`, download: `${HEX}.png`, target: "" }]);
  });

  // None of these passes the media host check, which returns before stamping, so no token is
  // attached to a foreign address.
  it.each([
    ["another host", `https://pics.example.org/${HEX}.png`],
    ["a page address", "javascript:alert(1)"],
    ["an in-memory address", "blob:https://app/123"],
    ["nothing", ""],
  ])("refuses %s", async (_, url) => {
    await vorlaSaveImage(url);
    expect(clicked).toEqual([]);
  });
});
