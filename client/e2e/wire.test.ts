/*
 * Checks the wiring from both sides: a recorder is put under each operation, `r154Wire` lays its
 * wrappers on top, and the tests call the operation and compare what came through. The recorders
 * must go in before the wiring, which happens once for the whole file because it cannot be
 * repeated. The operations, `session` and `r154` are therefore shared by all the tests, and a test
 * that changes them affects those after it. Key start, partner fetch, encrypted edit and encrypted
 * upload are mocks.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { persistDmToken, tryRestoreDmToken } from "../connection/token.ts";
import { runSlashCommand } from "../conversation/composer/slash.ts";
import { setActiveChannel } from "../conversation/store.ts";
import { editState, submitEditMessage } from "../dm/edits.ts";
import { uploadVideoBlob } from "../media/chat-upload.ts";
import type { Wrappable } from "../shared/wrappable.ts";
import { r154SubmitEdit } from "./encrypted-edit.ts";
import { r154EncMsgs, r154RouteUpload } from "./encrypted-send.ts";
import { r154OnToken } from "./keys/device-keys.ts";
import { r154PeerKeys } from "./keys/peers.ts";
import { r154 } from "./keys/state.ts";
import { r154Wire } from "./wire.ts";
import { e2eFlags } from "./wrappers.ts";

vi.mock("./keys/device-keys.ts", () => ({ r154OnToken: vi.fn() }));
// Only the fetch is replaced; the module's other exports stay real for the code that imports them.
vi.mock("./keys/peers.ts", async (orig) => ({
  ...(await orig<object>()),
  r154PeerKeys: vi.fn(async () => ({ at: 1, all: [], active: [], p: null })),
}));
vi.mock("./encrypted-edit.ts", () => ({ r154SubmitEdit: vi.fn(async () => {}) }));
// Answering false means "not taken", so by default a clip goes on to the plain upload.
// `r154EncMsgs` stays the real set.
vi.mock("./encrypted-send.ts", async (orig) => ({
  ...(await orig<object>()),
  r154RouteUpload: vi.fn(() => false),
}));

/** What reached each operation under the wrappers: its name and arguments. */
const reached: [string, unknown[]][] = [];
let wsThrows = false;

// biome-ignore lint/suspicious/noExplicitAny: a recorder stands under operations of any shape
function recordUnder(name: string, op: Wrappable<any>, result: unknown): void {
  // The callback ignores the inner function it is given, so the real operation never runs. A call
  // is recorded before the throw, so a line whose send fails still counts as having reached the
  // socket.
  op.wrap(() => (...args: unknown[]) => {
    reached.push([name, args]);
    if (name === "wsSend" && wsThrows) throw new Error("socket gone");
    return result;
  });
}

/**
 * Timers of equal delay run in the order they were set, so awaiting this lets a key start queued
 * just before it run first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const sent = () => reached.filter(([n]) => n === "wsSend").map(([, a]) => a[0]);

let startsAtWiring = 0;

beforeAll(async () => {
  // The Settings entry is placed next to `twoFaBtn` during wiring, so this markup has to be there
  // beforehand.
  document.body.innerHTML =
    '<div id="settingsOverlay"><div class="settings-card"><button id="twoFaBtn"></button>' +
    '<button id="receiptsToggleBtn"></button></div></div>';
  // Held before the wiring so that its last step, starting the keys for an existing token, is
  // exercised.
  session.dmAuthToken = "held";
  recordUnder("persistDmToken", persistDmToken, true);
  recordUnder("tryRestoreDmToken", tryRestoreDmToken, false);
  recordUnder("setActiveChannel", setActiveChannel, undefined);
  recordUnder("submitEditMessage", submitEditMessage, Promise.resolve());
  recordUnder("uploadVideoBlob", uploadVideoBlob, undefined);
  recordUnder("wsSend", wsSend, true);
  // Called twice on purpose: the second call must add no wrapper, no second button and no second
  // key start.
  r154Wire();
  r154Wire();
  await tick();
  // Saved now because the hook before each test clears the mock's calls.
  startsAtWiring = vi.mocked(r154OnToken).mock.calls.length;
});

beforeEach(() => {
  reached.length = 0;
  wsThrows = false;
  vi.mocked(r154OnToken).mockClear();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("the wrappers", () => {
  it("stand once over each operation; a token held at wiring starts the keys", async () => {
    // Depth 2 is the recorder plus one wrapper; a repeated wiring would make it 3.
    for (const op of [
      persistDmToken,
      tryRestoreDmToken,
      setActiveChannel,
      submitEditMessage,
      uploadVideoBlob,
      wsSend,
    ])
      expect(op.depth()).toBe(2);
    expect(startsAtWiring).toBe(1);
  });

  it("pass token stores and restores through, then start the keys on a 0 ms timer", async () => {
    expect(persistDmToken("tok")).toBe(true);
    expect(reached).toEqual([["persistDmToken", ["tok"]]]);
    // The start waits for a timer, so the caller has its result before any key work begins.
    expect(r154OnToken).not.toHaveBeenCalled();
    await tick();
    expect(r154OnToken).toHaveBeenCalledTimes(1);

    expect(tryRestoreDmToken()).toBe(false);
    await tick();
    expect(r154OnToken).toHaveBeenCalledTimes(2);
    // After a restore that leaves no token there is nothing to start keys for, so the count stays
    // at 2.
    session.dmAuthToken = null;
    tryRestoreDmToken();
    await tick();
    expect(r154OnToken).toHaveBeenCalledTimes(2);
    session.dmAuthToken = "held";
  });

  it("a switch to a direct conversation fetches the partner's devices while keys are on; a channel does not", () => {
    r154.state = "on";
    setActiveChannel("Bob");
    setActiveChannel("#chat");
    r154.state = "error";
    setActiveChannel("cal");
    // All three switches go through, but only "Bob" leads to a fetch, under the account form
    // "bob": "#chat" is a channel, and "cal" comes when the state is no longer "on".
    expect(reached.map(([, a]) => a[0])).toEqual(["Bob", "#chat", "cal"]);
    expect(vi.mocked(r154PeerKeys).mock.calls).toEqual([["bob"]]);
  });

  it("an edit of an encrypted message stays encrypted; any other edit is the plain one", async () => {
    // "41" is not in `r154EncMsgs`, so this edit goes to the plain operation; "42" is added below,
    // and its edit must not reach the recorder.
    editState.editingMsg = { id: "41", channel: "bob", original: "a" };
    await submitEditMessage("b");
    r154EncMsgs.add("42");
    editState.editingMsg = { id: "42", channel: "bob", original: "a" };
    await submitEditMessage("c");
    expect(reached).toEqual([["submitEditMessage", ["b"]]]);
    expect(r154SubmitEdit).toHaveBeenCalledWith({ id: "42", channel: "bob", original: "a" }, "c");
    editState.editingMsg = null;
  });

  it("a clip goes to the encrypted route first; one it hands back is uploaded once and never offered again", () => {
    const clip = new File(["x"], "c.mp4", { type: "video/mp4" });
    uploadVideoBlob(clip, "#chat");
    expect(reached).toEqual([["uploadVideoBlob", [clip, "#chat"]]]);
    reached.length = 0;
    let handBack: ((f: File) => void) | null = null;
    // From here the route takes the clip and keeps the callback, which stands for handing the file
    // back later.
    vi.mocked(r154RouteUpload).mockImplementation((_t, _f, _k, plain) => {
      handBack = plain as (f: File) => void;
      return true;
    });
    const mine = new File(["y"], "d.mp4", { type: "video/mp4" });
    uploadVideoBlob(mine, "bob");
    expect(reached).toEqual([]);
    // The callback marks the file and calls the inner upload directly, without passing through the
    // wrapper again.
    (handBack as ((f: File) => void) | null)?.(mine);
    expect(reached).toEqual([["uploadVideoBlob", [mine, "bob"]]]);
    uploadVideoBlob(mine, "bob");
    // The two offers are the "#chat" clip and the first try of `mine`. The last upload finds the
    // mark and skips the route, while the recorder has both the handed-back clip and this one.
    expect(r154RouteUpload).toHaveBeenCalledTimes(2);
    expect(reached).toHaveLength(2);
  });
});

describe("the write door's nick rule", () => {
  beforeEach(() => {
    session.MY_NICK = "ada";
  });

  // With "ada" held, a line is stopped only if its whole argument is the same nick in other letter
  // case, whatever the case of the command, the spacing or a leading colon. The identical "ada", a
  // longer "adam" and a line with an extra word go out.
  it.each([
    ["NICK Ada", false],
    ["nick\t:ADA  ", false],
    ["Nick  aDa", false],
    ["NICK ada", true],
    ["NICK Ada extra", true],
    ["NICK adam", true],
    ["PRIVMSG #c :NICK Ada", true],
  ])("%j goes out: %s", (line, goes) => {
    // A stopped line answers false and never reaches the recorder, so the caller can tell that it
    // was not sent.
    expect(wsSend(line)).toBe(goes);
    expect(sent()).toEqual(goes ? [line] : []);
  });

  it("passes any NICK while no nick is held", () => {
    // An empty nick leaves nothing to compare with, so the rule does not apply.
    session.MY_NICK = "";
    expect(wsSend("NICK Ada")).toBe(true);
  });

  it('a case-only change typed as "/nick" is sent; the flag is down afterwards, also when the send throws', () => {
    runSlashCommand("/nick Ada");
    expect(sent()).toEqual(["NICK Ada"]);
    // `runSlashCommand` raises the flag for its own send only; left up, it would let later
    // case-only changes through.
    expect(e2eFlags.r154AllowCaseNick).toBe(false);
    wsThrows = true;
    expect(() => runSlashCommand("/nick ADA")).toThrow("socket gone");
    expect(e2eFlags.r154AllowCaseNick).toBe(false);
    wsThrows = false;
    wsSend("NICK ADA");
    // The second entry is the "/nick ADA" that was recorded and then threw. The direct `wsSend`
    // after it, with the flag down, adds nothing and only warns.
    expect(sent()).toEqual(["NICK Ada", "NICK ADA"]);
    expect(console.warn).toHaveBeenCalledWith("[r154] not sending a case-only nick change ada -> ADA");
  });
});

describe("the Settings entry", () => {
  it('is the last of the Privacy group and opens "Encryption & backup"', async () => {
    // The button is appended to the parent of `twoFaBtn`, so it comes after the group's existing
    // last entry rather than right after `twoFaBtn`.
    const btn = document.getElementById("r154EncBtn");
    expect(btn?.previousElementSibling?.id).toBe("receiptsToggleBtn");
    expect(btn?.textContent).toBe("Encryption & backup");
    expect(document.querySelectorAll("#r154EncBtn")).toHaveLength(1);
    btn?.click();
    // the sheet's code loads on its first opening
    await vi.waitFor(() =>
      expect(document.getElementById("sheetTitle")?.textContent).toBe("Encryption & backup"),
    );
  });
});
