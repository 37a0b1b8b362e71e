// A chat photo's upload on a recording socket and a fake media host: which answered addresses
// are ever sent, what each outcome leaves in the conversation it started in, and the scope.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { openConversation } from "../../test/open-conversation.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { conversationKind } from "../conversation/composer/outgoing.ts";
import { resetPersistForTests } from "../conversation/composer/outgoing-save.ts";
import { channels, ensureChannel, resetStoreForTests } from "../conversation/store.ts";
import { dmSentMessages } from "../dm/records.ts";
import { r154 } from "../e2e/keys/state.ts";
import { doUpload, IMAGE_SERVER_LIMIT, uploadedMediaUrl } from "./chat-upload.ts";
import { addUploadPlaceholder, setUploadPlaceholderText } from "./upload-placeholder.ts";

/**
 * This has to equal the origin r105aMediaOrigin returns, port included, because uploadedMediaUrl
 * compares whole origins. An https address without ":8443" means port 443, so the "another port"
 * case gives null.
 */
const HOST = "https://media.vorla.app:8443";
let sock: FakeSocket;
/**
 * Stays null in tests that install no fake fetch, which is why the teardown calls it optionally.
 */
let restore: (() => void) | null = null;

beforeEach(() => {
  // a device that cannot encrypt: photos to peers never seen with keys go the plain way
  r154.state = "unsupported";
  startSocketTest();
  document.body.innerHTML = '<div id="logWrap"><div id="log"></div></div><textarea id="msgInput"></textarea>';
  resetStoreForTests();
  resetPersistForTests();
  dmSentMessages.clear();
  sock = openSessionSocket("ws://gateway.test/ws");
  // doUpload copies dmAuthToken into its Bearer header, so the "tok-1" set here is the value the
  // header check below expects.
  Object.assign(session, { MY_NICK: "Me", registered: true, wsRegistered: true, dmAuthToken: "tok-1" });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  restore?.();
  restore = null;
  endSocketTest();
});

describe("the answered address", () => {
  it.each([
    ["a photo of the media host", `${HOST}/i/0a1b.jpg`, "image", `${HOST}/i/0a1b.jpg`],
    ["a clip of the media host", `${HOST}/v/0a1b.mp4`, "video", `${HOST}/v/0a1b.mp4`],
    ["a photo answered for a clip", `${HOST}/i/0a1b.jpg`, "video", null],
    ["another host", "https://pics.example.org/i/0a1b.jpg", "image", null],
    ["another port", "https://media.vorla.app/i/0a1b.jpg", "image", null],
    ["a line break and a command behind it", `${HOST}/i/0a1b.jpg\r\nQUIT :bye`, "image", null],
    ["words around it", `${HOST}/i/0a1b.jpg and more`, "image", null],
    ["a slash command", `/quit ${HOST}/i/0a1b.jpg`, "image", null],
    ["a deeper path", `${HOST}/i/a/0a1b.jpg`, "image", null],
    ["not text", 42, "image", null],
  ] as const)("%s", (_name, url, kind, want) => {
    // The pattern refuses white space and control characters before new URL runs. That order
    // matters, since URL parsing drops line breaks and would accept an address that held them. The
    // deeper path passes the pattern and the origin check, then fails because only one segment may
    // follow "/i/".
    expect(uploadedMediaUrl(url, kind)).toBe(want);
  });
});

describe("a photo's upload", () => {
  // A new Blob for each call, so a __r154Plain mark set on one picture cannot carry over to the
  // next upload.
  const picture = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });
  // A conversation with no entry reads as "", the same as one with no messages.
  const lines = (name: string) => (channels[name]?.messages ?? []).join("\n");

  it.each([
    ["an address of the media host is sent, drawn and recorded", { url: `${HOST}/i/ab.jpg` }, 200, null],
    [
      "an address elsewhere is never sent",
      { url: "https://evil.example/i/ab.jpg" },
      200,
      "Upload failed: unknown error",
    ],
    [
      "the host's own words",
      { error: "Not a photo (JPEG, PNG, GIF or WebP)." },
      415,
      "Upload failed: Not a photo (JPEG, PNG, GIF or WebP).",
    ],
    ["a refused token", { error: "Sign in first." }, 401, "Upload failed: Sign in first."],
  ] as const)("%s", async (_name, answer, status, failure) => {
    openConversation("#chat");
    ensureChannel("bob");
    const { requests, restore: r } = installFakeFetch({ "POST /upload": () => jsonResponse(answer, status) });
    // Handed over before the first assertion, so the teardown puts fetch back even when an
    // expectation fails.
    restore = r;
    // started in the direct conversation while the channel is on screen
    await doUpload(picture(), "bob", "IMG_1.JPG");
    const form = requests[0]?.body as FormData;
    expect([form.get("scope"), (form.get("image") as File).name]).toEqual(["dm", "IMG_1.JPG"]);
    const headers = Object.entries(requests[0]?.headers ?? {});
    // Header names are case-insensitive, so the lookup does not depend on how the request spelled
    // this one.
    expect(headers.find(([k]) => k.toLowerCase() === "authorization")?.[1]).toBe("Bearer tok-1");
    expect(lines("bob")).not.toContain("data-upload-placeholder");
    expect(lines("#chat")).toBe("");
    const privmsgs = sock.sent.filter((l) => l.startsWith("PRIVMSG"));
    if (failure) {
      // An address elsewhere arrives with status 200, but sendUploaded returns false before
      // sendOwnLine. That answer has no error text, so the line falls back to "unknown error".
      expect(privmsgs).toEqual([]);
      expect(lines("bob")).toContain(failure);
    } else {
      // Comparing the whole list also catches a second send or one to another target.
      expect(privmsgs).toEqual([`PRIVMSG bob :${HOST}/i/ab.jpg`]);
      // The address is stored as data-src, not src, so holding or reading the line fetches
      // nothing.
      expect(lines("bob")).toContain(
        `<img class="thumb" data-src="${HOST}/i/ab.jpg" role="button" tabindex="0" alt="Photo">`,
      );
      expect(lines("bob")).toContain('class="dm-sig-marker"');
      expect([...dmSentMessages.values()].map((m) => m.channel)).toEqual(["bob"]);
    }
  });

  it("a failed request and a photo still over the cap each say so; a name with & is a channel", async () => {
    openConversation("&local");
    const { requests, restore: r } = installFakeFetch({
      "POST /upload": () => Promise.reject(new TypeError("Failed to fetch")),
    });
    restore = r;
    await doUpload(picture(), "&local");
    const form = requests[0]?.body as FormData;
    // No file name was passed, so doUpload falls back to "image.jpg"; the "&" prefix alone makes
    // the scope "channel".
    expect([form.get("scope"), (form.get("image") as File).name]).toEqual(["channel", "image.jpg"]);
    expect(lines("&local")).toContain("Upload failed: Failed to fetch");
    // 12 MiB plus 600000 bytes is about 12.57 MiB, which rounds to the 13MB in the message. An
    // excess under half a MiB would print 12MB.
    await doUpload(new Blob([new Uint8Array(IMAGE_SERVER_LIMIT + 600000)]), "&local");
    expect(lines("&local")).toContain("That image is still too large after compressing (13MB).");
    // Still the one request from the first upload: the size check returns before the placeholder
    // and the fetch.
    expect(requests).toHaveLength(1);
    expect(conversationKind("&local")).toBe("channel");
  });
});

// The conversation is never opened here, so the new text can only be found in the stored messages.
it("a placeholder's new text reaches its stored line, so the conversation shows it when opened again", () => {
  ensureChannel("bob");
  addUploadPlaceholder("bob", "uplv1", "Uploading video… 0%");
  setUploadPlaceholderText("bob", "uplv1", "Uploading video… 40%");
  expect(channels.bob?.messages.join("")).toContain(
    '<span class="sys" data-upload-placeholder="uplv1">Uploading video… 40%</span>',
  );
});
