// @vitest-environment happy-dom
// The profile editor on the page's own markup: the link rows (built, added, removed, read back
// with the first error), Save's lines on the socket and in the conversation, the away row, and
// which photo addresses count as the service's own uploads.
import { readFileSync } from "node:fs";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { channels, ensureChannel, resetStoreForTests, setActiveChannel } from "../conversation/store.ts";
import { MEDIA_BASE } from "../shared/config.ts";
import { awayState } from "./away.ts";
import { r144LinkRowsFill, r144LinkRowsRead } from "./link-rows.ts";
import { ownProfile } from "./own-profile.ts";
import {
  openProfileEditor,
  ownUploadAddress,
  saveProfileEditor,
  wireProfileEditor,
} from "./profile-editor.ts";

const page = readFileSync("app/www/index.html", "utf8");
const from = page.indexOf('<section id="profileOverlay"');
/**
 * The slice ends at the first closing section tag after the overlay's opening one, so the editor's
 * section must hold no nested section, or its later controls would be cut off.
 */
const markup = page.slice(from, page.indexOf("</section>", from) + "</section>".length);
/**
 * The cast is for the compiler only: buttons and the overlay also come through here, and an id
 * that is not on the page gives null, which throws at its first use.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const removeRow = (i: number) =>
  (document.querySelectorAll<HTMLElement>("#r144LinkRows .r148-link-x")[i] as HTMLElement).click();
/**
 * Queried anew on each call, because adding and removing rows changes the list between assertions.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>("#r144LinkRows .r144-link-row"));

/**
 * Assigning `value` from script fires no input or change event, so only code that reads the
 * controls later sees these values.
 */
function setRow(i: number, platform: string, handle: string): void {
  const row = rows()[i] as HTMLElement;
  (row.querySelector("select") as HTMLSelectElement).value = platform;
  (row.querySelector(".r148-link-handle") as HTMLInputElement).value = handle;
}

// The markup has to be in place before wiring, which looks the controls up once and returns early
// on a second call. That is why this runs once for the whole suite: a body replaced later would
// hold controls without listeners.
beforeAll(() => {
  document.body.innerHTML = `<div id="log"></div><div id="userList"></div><div id="emojiPopover"></div>${markup}`;
  wireProfileEditor();
});

describe("the link rows", () => {
  it("one row per link, at least one; + Add a link hides at three; removing the only row empties it", () => {
    r144LinkRowsFill([
      { p: "x", h: "ann" },
      { p: "reddit", h: "ann_r" },
    ]);
    expect(rows()).toHaveLength(2);
    expect(rows().map((r) => r.querySelector(".r148-plat")?.textContent)).toEqual(["X", "R"]);
    $("r148AddLink").click();
    expect(rows()).toHaveLength(3);
    expect(rows()[2]?.querySelector("select")?.getAttribute("aria-label")).toBe("Platform 3");
    expect($("r148AddLink").hidden).toBe(true);
    // Removing the first of three rows moves the others up, so the platform labels must be
    // renumbered from 1 and the add button must come back.
    removeRow(0);
    expect(rows()).toHaveLength(2);
    expect(rows()[0]?.querySelector("select")?.getAttribute("aria-label")).toBe("Platform 1");
    expect($("r148AddLink").hidden).toBe(false);

    r144LinkRowsFill([]);
    expect(rows()).toHaveLength(1);
    // The row is filled first, so the empty result below shows that removal cleared the row's
    // contents and not merely that one row is left.
    setRow(0, "x", "ann");
    removeRow(0);
    expect(rows()).toHaveLength(1);
    expect(r144LinkRowsRead()).toEqual({ links: [], bad: "" });
  });

  // Each case gives the platform and handle pairs to enter and the expected reading. An error does
  // not stop the reading: in the last case the YouTube row is refused, yet the Discord row after
  // it is still returned, in lower case.
  it.each<[string, [string, string][], { links: { p: string; h: string }[]; bad: string }]>([
    ["a platform without a handle is ignored", [["x", " "]], { links: [], bad: "" }],
    [
      "a pasted Instagram address gives its handle",
      [["instagram", "https://www.instagram.com/ann.k/?hl=en"]],
      { links: [{ p: "instagram", h: "ann.k" }], bad: "" },
    ],
    [
      "a handle without a platform: the first error only",
      [
        ["", "someone"],
        ["x", "far-too-long-for-an-x-handle"],
      ],
      { links: [], bad: 'Pick a platform for "someone".' },
    ],
    [
      "a handle the platform refuses",
      [
        ["youtube", "https://youtube.com/channel/UC123"],
        ["discord", "Ann.K"],
      ],
      {
        links: [{ p: "discord", h: "ann.k" }],
        bad: 'That doesn’t look like a YouTube handle: "https://youtube.com/channel/UC123".',
      },
    ],
  ])("%s", (_what, given, want) => {
    r144LinkRowsFill([]);
    // Filling with no links already leaves one blank row, so the count starts at 1: two given
    // pairs need one click.
    for (let i = 1; i < given.length; i++) $("r148AddLink").click();
    for (const [i, [p, h]] of given.entries()) setRow(i, p, h);
    expect(r144LinkRowsRead()).toEqual(want);
  });
});

describe("saving", () => {
  let sock: FakeSocket;
  let fake: ReturnType<typeof installFakeFetch>;

  beforeEach(() => {
    startSocketTest();
    resetStoreForTests();
    sock = openSessionSocket();
    session.MY_NICK = "Ann";
    session.dmAuthToken = "tok";
    // The own profile is one object shared by the modules, so its fields are overwritten in place
    // to keep one case's save from reaching the next.
    Object.assign(ownProfile, { myAwayMessage: "", myBadge: "", myBio: "", myLinks: [] });
    awayState.serverSaysAway = false;
    fake = installFakeFetch({ "POST /api/profile": () => jsonResponse({ ok: true }) });
    ensureChannel("#c");
    // Saving adds its line to the active channel and returns before that when there is none, so
    // `lastLine` depends on this.
    setActiveChannel("#c");
  });

  afterEach(() => {
    fake.restore();
    session.MY_NICK = "";
    session.dmAuthToken = null;
    endSocketTest();
  });

  const lastLine = () => channels["#c"]?.messages.at(-1) ?? "";

  it("an unchanged nick sends no NICK; a reserved badge emoji is taken out and said so", () => {
    openProfileEditor();
    $("profileBadgeInput").value = "👑🎧";
    saveProfileEditor();
    expect(sock.sent.filter((l) => l.startsWith("NICK"))).toEqual([]);
    expect(ownProfile.myBadge).toBe("🎧");
    // The notice is escaped before it is added, hence the entities. It appears because the typed
    // badge is checked for reserved emoji, not the sanitized one, which no longer has the crown.
    expect(lastLine()).toContain(
      "That emoji is reserved for special roles and can&#39;t be used as a badge. Profile updated with badge &quot;🎧&quot;.",
    );
    expect($("profileOverlay").style.display).toBe("none");
  });

  it.each<[string, string, boolean, string, string[]]>([
    ["ticked with an empty text", "", false, "", ["AWAY :Away"]],
    ["ticked with a long text, cut to 100", "z".repeat(130), false, "", [`AWAY :${"z".repeat(100)}`]],
    ["unticked while away", "", true, "gone", ["AWAY"]],
    ["unticked and not away", "", false, "", []],
  ])("the away row %s", (what, text, wasAway, wasText, want) => {
    // The earlier away state must be set before opening, which fills the row from it; the typed
    // values must come after, or opening would overwrite them.
    ownProfile.myAwayMessage = wasText;
    awayState.serverSaysAway = wasAway;
    openProfileEditor();
    // The case title doubles as input: "unticked" does not start with "ticked", so those cases
    // leave the box off.
    $("profileAwayToggle").checked = what.startsWith("ticked");
    $("profileAwayMessageInput").value = text;
    // A changed nick makes every case send NICK, so the comparison also fixes its place before
    // AWAY.
    $("profileNickInput").value = "Ann2";
    saveProfileEditor();
    const lines = sock.sent.filter((l) => /^(NICK|AWAY)\b/.test(l));
    expect(lines).toEqual(["NICK Ann2", ...want]);
    expect(lastLine()).toContain("Profile updated.");
  });
});

describe("the service's own photo addresses", () => {
  // The port stays part of the compared host, so `vorla.app:8443` does not match. `a.b` fails
  // because a subdomain may contain no dot, and `notvorla.app` because the domain must follow a
  // dot.
  it.each([
    [`${MEDIA_BASE}/a/${"a".repeat(32)}.png`, true],
    ["https://vorla.app/a.png", true],
    ["https://media.vorla.app/a.png", true],
    ["https://a.b.vorla.app/a.png", false],
    ["https://vorla.app:8443/a.png", false],
    ["http://vorla.app/a.png", false],
    ["https://notvorla.app/a.png", false],
    ["https://example.com/a.png", false],
  ])("%s -> %s", (url, own) => {
    expect(ownUploadAddress(url)).toBe(own);
  });
});
