/*
 * Checks which attachment tokens in a painted line turn into boxes, which type an opened file
 * gets, and how a box loads, fails and is tried again. A test puts a reference and its owner into
 * the shared maps, paints a line and scans it; the box then fetches from a fake media host,
 * decrypts with the real code and fills itself. Because those maps live as long as the module,
 * they are cleared before each test, along with the conversation, account and nick that decide
 * whether a token counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeFetch, jsonResponse } from "../../../test/fake-fetch.ts";
import { session } from "../../connection/session.ts";
import { msgLineParts } from "../../conversation/line-parts.ts";
import { makeActiveConversation, resetStoreForTests } from "../../conversation/store.ts";
import { mediaFreeMarkup } from "../../media/media-boxes.ts";
import { r105aForgetMediaToken } from "../../media/media-token.ts";
import { MEDIA_BASE } from "../../shared/config.ts";
import { sealFile } from "../crypto-files.ts";
import { r154 } from "../keys/state.ts";
import {
  r154MediaBlob,
  r154MediaEl,
  r154MediaLoads,
  r154MediaScan,
  r154MediaType,
  r154MediaUrls,
} from "./decrypted-media.ts";
import { r154Media, r154MediaOwner } from "./records.ts";

const KEY = new Uint8Array(32).fill(7);
/**
 * A reference carries its key as text, so the bytes that seal the file are also kept in base64url
 * for decryptFile to read.
 */
const KEY_TEXT = Buffer.from(KEY).toString("base64url");
const FILE = `/i/${"c".repeat(32)}.bin`;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let fake: ReturnType<typeof installFakeFetch> | null = null;

/** The media host with the sealed `content` under FILE; `null` answers 403, as for a refused token. */
async function mediaHostHolds(
  content: Uint8Array<ArrayBuffer> | null,
): Promise<ReturnType<typeof installFakeFetch>> {
  const sealed = content && (await sealFile(content, KEY, new Uint8Array(12).fill(1)));
  // Kept in `fake` as well as returned, so that afterEach can restore fetch even when a test fails
  // halfway.
  fake = installFakeFetch({
    "GET /media-token": () => jsonResponse({ token: "tok/1", expires_in: 3600 }),
    // A new Response is built per request because a body can be read only once.
    [`GET ${FILE}`]: () =>
      sealed
        ? new Response(sealed as Uint8Array<ArrayBuffer>, { status: 200 })
        : jsonResponse({ error: "media_token" }, 403),
  });
  return fake;
}

/** A picture that decodes at once, 400 × 200 (the DOM library decodes none). */
class DecodedImage {
  /**
   * With a photo cap of 260 by 260, this size scales by min(260/400, 260/200, 1) = 0.65 to a box
   * 260 px wide, while the aspect ratio stays "400 / 200".
   */
  naturalWidth = 400;
  naturalHeight = 200;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(_: string) {
    // Firing from a microtask lets the assignment of `src` finish first, as with a real load.
    // Without any event, measure() would sit on its five-second timer.
    queueMicrotask(() => this.onload?.());
  }
}

function known(id: string, owner: string, n = "image/png"): void {
  // Both maps must be filled: r154LineMayShow refuses a token whose reference or owner is missing.
  r154Media.set(id, { u: `${MEDIA_BASE}${FILE}`, k: KEY_TEXT, n, s: PNG.length });
  r154MediaOwner.set(id, owner);
}

/** One painted line by `nick` holding `text`, in a log. */
function line(nick: string, text: string): HTMLElement {
  document.body.innerHTML = `<div id="log"><div class="msg-line"><span class="nick">${nick}:</span> <span class="body"></span></div></div>`;
  const el = document.querySelector<HTMLElement>(".msg-line");
  if (!el) throw new Error("no line");
  // Set as textContent, the whole text is a single text node, so replaceRun sees all its tokens in
  // one run.
  (el.querySelector(".body") as HTMLElement).textContent = text;
  return el;
}

const boxes = () =>
  Array.from(document.querySelectorAll(".r154-media")).map((b) => b.getAttribute("data-e2e-media"));

beforeEach(() => {
  // Only these two timers are faked, so promises and decryption run as usual while the waits for a
  // late reference can be skipped through.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  vi.stubGlobal("Image", DecodedImage);
  resetStoreForTests();
  makeActiveConversation("amy");
  r154.account = "me";
  // The nick differs from the account "me" even when lowercased, so a line by "Me_" can match the
  // user's own attachment only through the current-nick rule.
  session.MY_NICK = "Me_";
  session.dmAuthToken = "api";
  r105aForgetMediaToken();
  for (const m of [r154Media, r154MediaOwner, r154MediaUrls, r154MediaLoads]) m.clear();
});

afterEach(() => {
  fake?.restore();
  fake = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

describe("which tokens become attachments", () => {
  it.each([
    // line's nick, attachment's owner, shown as the attachment?
    ["amy", "amy", true],
    ["Amy", "amy", true],
    ["bob", "amy", false], // someone else typed or quoted amy's token
    ["Me_", "me", true], // the user's own, under the current nick
    ["me", "me", true],
    ["amy", "me", false], // the partner quoting the user's attachment
    ["Me_", "amy", false], // the user quoting the partner's attachment
  ])("on a line by %s, an attachment of %s shows: %s", async (nick, owner, shown) => {
    await mediaHostHolds(PNG);
    known("5", owner);
    const el = line(nick, "look 📷 Photo ⟦e2e:5⟧ here");
    r154MediaScan(el);
    expect(boxes()).toEqual(shown ? ["5"] : []);
    // The text before the token becomes a node of its own when a box is put in; a refused token
    // leaves the original node whole.
    expect(el.querySelector(".body")?.firstChild?.textContent).toBe(
      shown ? "look " : "look 📷 Photo ⟦e2e:5⟧ here",
    );
  });

  it("leaves unknown attachments, lines outside a direct conversation and text outside a line as text", () => {
    known("5", "amy");
    r154MediaScan(line("amy", "📷 Photo ⟦e2e:6⟧"));
    expect(boxes()).toEqual([]);
    // A channel name stops the scan before any text is looked at, although this attachment is
    // known and its owner wrote the line.
    makeActiveConversation("#general");
    r154MediaScan(line("amy", "📷 Photo ⟦e2e:5⟧"));
    expect(boxes()).toEqual([]);
    makeActiveConversation("amy");
    // The token is in the log and follows a nick, but has no .msg-line around it, so replaceRun
    // finds no line to take a sender from.
    document.body.innerHTML = '<div id="log"><span class="nick">amy:</span> 📷 Photo ⟦e2e:5⟧</div>';
    r154MediaScan(document.body);
    expect(boxes()).toEqual([]);
  });

  it("replaces every genuine token of a run and keeps the text around them", async () => {
    await mediaHostHolds(PNG);
    known("5", "amy");
    known("7", "amy", "video/mp4");
    known("9", "bob");
    const el = line("amy", "a 📷 Photo ⟦e2e:5⟧ b 🎞️ Video ⟦e2e:7⟧ c 📷 Photo ⟦e2e:9⟧");
    r154MediaScan(el);
    expect(boxes()).toEqual(["5", "7"]);
    const labels = Array.from(el.querySelectorAll(".r154-media")).map((b) => b.getAttribute("aria-label"));
    expect(labels).toEqual(["Encrypted photo", "Encrypted video"]);
    // The run splits into "a ", box 5, " b ", box 7 and the rest. A refused token does not move
    // the cut position, so bob's stays inside that last piece, at index 4.
    expect(el.querySelector(".body")?.childNodes[4]?.textContent).toBe(" c 📷 Photo ⟦e2e:9⟧");
    // what the line reads back as: its markup as painted, and its parts without the boxes' states
    expect(mediaFreeMarkup(el, el.outerHTML)).toContain(
      "a 📷 Photo ⟦e2e:5⟧ b 🎞️ Video ⟦e2e:7⟧ c 📷 Photo ⟦e2e:9⟧</span>",
    );
    // The boxes add nothing to the text, which leaves the two spaces that stood around each of
    // them.
    const parts = msgLineParts(el);
    expect([parts.text, parts.media, parts.mediaUrl]).toEqual(["a  b  c 📷 Photo ⟦e2e:9⟧", "Photo", ""]);
  });
});

describe("the type an opened attachment is given", () => {
  // The pattern is anchored at both ends, so parameters, a trailing space or an empty subtype fail
  // it. "image/svg+xml" does match it and is turned down by the second check, in either letter
  // case. An accepted type keeps its spelling.
  it.each([
    ["image/png", "image/png"],
    ["IMAGE/WebP", "IMAGE/WebP"],
    ["video/mp4", "video/mp4"],
    ["video/x-matroska", "video/x-matroska"],
    ["image/svg+xml", "application/octet-stream"],
    ["IMAGE/SVG+XML", "application/octet-stream"],
    ["text/html", "application/octet-stream"],
    ["image/png; charset=utf-8", "application/octet-stream"],
    ["image/png ", "application/octet-stream"],
    ["image/", "application/octet-stream"],
    ["application/pdf", "application/octet-stream"],
    ["", "application/octet-stream"],
  ])("%j is served as %j", (n, type) => {
    expect(r154MediaType(n)).toBe(type);
  });
});

describe("loading", () => {
  it("two boxes of one attachment share one fetch, with the media token, and both show the photo", async () => {
    const host = await mediaHostHolds(PNG);
    // Ids 51 to 53 are used by no test above, so a load still running from one of those cannot
    // fill these boxes.
    known("51", "amy", "image/svg+xml");
    const el = line("amy", "📷 Photo ⟦e2e:51⟧ 📷 Photo ⟦e2e:51⟧");
    r154MediaScan(el);
    expect(boxes()).toEqual(["51", "51"]);
    // The second box joins the promise held in r154MediaLoads, and the first to finish fills both.
    // Under fake timers waitFor moves the clock itself while it polls.
    await vi.waitFor(() => expect(el.querySelectorAll(".r154-media-wait").length).toBe(0));
    const files = host.requests.filter((r) => r.path === FILE);
    // The slash in "tok/1" shows that the token is encoded before it goes into the query.
    expect(files.map((r) => r.url)).toEqual([`${MEDIA_BASE}${FILE}?t=tok%2F1`]);
    const imgs = Array.from(el.querySelectorAll<HTMLImageElement>(".r154-media img"));
    const shown = (i: HTMLImageElement) => [
      i.className,
      i.alt,
      i.getAttribute("src")?.startsWith("blob:"),
      i.style.aspectRatio,
      i.tabIndex,
      i.getAttribute("role"),
    ];
    // shaped from the picture before it paints (its width, within the caps, is the browser test's)
    const photo = ["thumb r154-media-img", "Encrypted photo", true, "400 / 200", 0, "button"];
    expect(imgs.map(shown)).toEqual([photo, photo]);
    // the drawing's type was not kept
    expect(r154MediaBlob(r154MediaUrls.get("51") ?? "")?.type).toBe("application/octet-stream");

    // painted again: filled at once, no second fetch
    r154MediaScan(line("amy", "📷 Photo ⟦e2e:51⟧"));
    // No wait is needed here: the address is already in r154MediaUrls, so r154MediaEl fills the
    // box before it returns.
    expect(document.querySelector(".r154-media img")).not.toBeNull();
    expect(host.requests.filter((r) => r.path === FILE).length).toBe(1);
  });

  it("a reference that comes late is waited for; a file that fails shows the failed box, and a later box tries again", async () => {
    const host = await mediaHostHolds(null);
    r154MediaOwner.set("52", "amy");
    r154Media.set("52", { u: `${MEDIA_BASE}${FILE}`, k: KEY_TEXT, n: "image/png", s: 1 });
    r154Media.delete("52");
    // the token is scanned only once its reference is known; the load itself waits for a late one
    const box = r154MediaEl("52");
    document.body.append(box);
    // One second covers four of the forty 250 ms waits, so the load is still asking for its
    // reference and has requested nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.requests.filter((r) => r.path === FILE).length).toBe(0);
    known("52", "amy");
    await vi.waitFor(() => expect(box.className).toBe("r154-media r154-media-fail"));
    expect([box.textContent, box.title]).toEqual([
      "🔒 Attachment unavailable",
      "This photo couldn’t be opened (it may have expired)",
    ]);
    // The failed load has to leave the map, or the next box would be handed the same rejected
    // promise.
    expect(r154MediaLoads.size).toBe(0);
    const again = r154MediaEl("52");
    document.body.append(again);
    await vi.waitFor(() => expect(again.classList.contains("r154-media-fail")).toBe(true));
    // One refused request per box: the second box started a load of its own.
    expect(host.requests.filter((r) => r.path === FILE).length).toBe(2);
  });

  it("never fetches an address that is not an attachment of the media host", async () => {
    const host = await mediaHostHolds(PNG);
    // Only the ending differs from FILE. The scan still draws a box, since reference and owner are
    // known; loadOnce then rejects the address before it asks for a token or the file.
    r154Media.set("53", { u: `${MEDIA_BASE}/i/${"c".repeat(32)}.jpg`, k: KEY_TEXT, n: "image/png", s: 1 });
    r154MediaOwner.set("53", "amy");
    r154MediaScan(line("amy", "📷 Photo ⟦e2e:53⟧"));
    await vi.waitFor(() => expect(document.querySelector(".r154-media-fail")).not.toBeNull());
    expect(host.requests.filter((r) => r.path.startsWith("/i/"))).toEqual([]);
  });
});
