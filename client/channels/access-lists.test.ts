// The ban and invite-exception lists on the page's own markup: what goes out for a ban, its
// removal and an invite by nick, refused masks, the drawn list, and the silent retries.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { el, input, mountChanOptions } from "../../test/chan-options-page.ts";
import { connectAsMe } from "../../test/connect-as-me.ts";
import { advance } from "../../test/fake-clock.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { lineTexts } from "../../test/line-text.ts";
import { endSocketTest, startSocketTest } from "../../test/socket-test.ts";
import {
  channels,
  ensureChannel,
  makeActiveConversation,
  resetStoreForTests,
} from "../conversation/store.ts";
import { handleLine } from "../irc/chain.ts";
import {
  accessLists,
  LISTS_INCOMPLETE,
  normalizeModeMask,
  validModeMask,
  wireAccessLists,
} from "./access-lists.ts";
import { wireChanOptions } from "./channel-options.ts";

beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  // The set belongs to the module and outlives a test, so a ban in #c from an earlier test would
  // otherwise suppress the permanence line here.
  accessLists.banPersistNoticeShown.clear();
  mountChanOptions();
  wireChanOptions();
  wireAccessLists();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(endSocketTest);

/**
 * Leaves Channel Options open on #c with both lists ended and the sent log empty, so each test's
 * expectations cover just its own lines.
 */
async function openAsOp(): Promise<FakeSocket> {
  const s = await connectAsMe();
  const rec = ensureChannel("#c");
  rec.members.set("Me", new Set(["o"]));
  makeActiveConversation("#c");
  el("headerChanName").click();
  // 400 ms outlasts the 350 ms stagger, so a delayed invite-exception query from the opening
  // cannot land in a test's log.
  await advance(400);
  handleLine(":irc.test 368 Me #c :End of channel ban list");
  handleLine(":irc.test 347 Me #c :End of channel invite list");
  s.sent.length = 0;
  return s;
}

const rows = (id: string) => Array.from(el(id).querySelectorAll(".chan-access-mask"), (m) => m.textContent);
const say = (id: string, text: string, btn: string) => {
  input(id).value = text;
  el(btn).click();
};

describe("masks", () => {
  // An empty entry stays empty: with the suffix it would become "!*@*", which validModeMask
  // accepts. "bob@x" keeps its form because it contains "@", and \x07 is caught by the
  // character-code check, since the blank-and-comma pattern does not match it.
  it.each([
    ["bob", "bob!*@*", true],
    ["  *!*@bad.host ", "*!*@bad.host", true],
    ["bob@x", "bob@x", true],
    ["bo b", "bo b!*@*", false],
    [":x", ":x!*@*", false],
    ["a,b", "a,b!*@*", false],
    ["a\x07", "a\x07!*@*", false],
    ["", "", false],
  ])("%j becomes %j, valid %s", (raw, mask, ok) => {
    expect(normalizeModeMask(raw)).toBe(mask);
    expect(validModeMask(mask)).toBe(ok);
  });
});

describe("editing", () => {
  it("a ban goes to the server and ChanServ, is drawn as text, and comes off with DEL", async () => {
    const s = await openAsOp();
    say("chanBanMaskInput", "bob", "chanBanMaskBtn");
    expect(s.sent).toEqual(["MODE #c +b bob!*@*", "PRIVMSG ChanServ :AKICK #c ADD bob!*@*"]);
    expect(input("chanBanMaskInput").value).toBe("");
    // The second ban in the same channel adds no second permanence line, and its reload replaces
    // the pending one, so a single read-back follows.
    say("chanBanMaskInput", "eve", "chanBanMaskBtn");
    const permanent = lineTexts(channels["#c"]?.messages).filter((t) => t.includes("made permanent"));
    expect(permanent).toHaveLength(1);

    // the read-back 350 ms later starts afresh; the same mask twice is drawn once, markup as text
    s.sent.length = 0;
    // Exactly the refresh delay: the ban query leaves at once, while the invite-exception query
    // waits another 350 ms and is not in the log yet.
    await advance(350);
    expect(s.sent).toEqual(["MODE #c b"]);
    expect(el("chanBanListEl").textContent).toContain("Loading…");
    handleLine(":irc.test 367 Me #c bob!*@* Me 1700000000");
    handleLine(":irc.test 367 Me #c bob!*@* Me 1700000000");
    // A timestamp of 0 leaves the date out, so the " · " expected below can come only from bob's
    // row.
    handleLine(":irc.test 367 Me #c <b>x</b>!*@* Me 0");
    handleLine(":irc.test 368 Me #c :End of channel ban list");
    expect(rows("chanBanListEl")).toEqual(["bob!*@*", "<b>x</b>!*@*"]);
    expect(el("chanBanListEl").querySelector("b")).toBeNull();
    expect(el("chanBanListEl").textContent).toContain("Set by Me · ");

    s.sent.length = 0;
    (el("chanBanListEl").querySelector('[aria-label="Remove bob!*@*"]') as HTMLButtonElement).click();
    expect(s.sent).toEqual(["MODE #c -b bob!*@*", "PRIVMSG ChanServ :AKICK #c DEL bob!*@*"]);
  });

  it("refuses a mask with a blank and keeps it in the field; an exception sends no ChanServ line", async () => {
    const s = await openAsOp();
    say("chanInviteMaskInput", "bo b", "chanInviteMaskBtn");
    expect(s.sent).toEqual([]);
    expect(el("chanOptionsError").textContent).toBe(
      "Enter a mask without spaces, such as nick!*@* or *!*@host.",
    );
    // The field is emptied only when sendAccessListMode returns true, so a refused mask can be
    // corrected in place.
    expect(input("chanInviteMaskInput").value).toBe("bo b");
    input("chanInviteMaskInput").value = "*!*@friend.host";
    input("chanInviteMaskInput").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(s.sent).toEqual(["MODE #c +I *!*@friend.host"]);
    // An accepted mask clears the earlier refusal before its MODE line goes out.
    expect(el("chanOptionsError").textContent).toBe("");
  });

  it("invites by nick with an invite exception, and a bad nick sends nothing", async () => {
    const s = await openAsOp();
    say("chanInviteNickInput", "bob x", "chanInviteNickBtn");
    expect(el("chanInviteStatus").textContent).toBe("Enter one nickname.");
    say("chanInviteNickInput", " bob ", "chanInviteNickBtn");
    expect(s.sent).toEqual(["INVITE bob #c", "MODE #c +I bob!*@*"]);
    expect(el("chanInviteStatus").textContent).toBe("Sending invite to bob…");
    // inviteByNick itself leaves the field filled; it is emptied once this reply confirms the
    // invite.
    handleLine(":irc.test 341 Me bob #c");
    expect(el("chanInviteStatus").textContent).toBe("Invite sent to bob for #c.");
    expect(input("chanInviteNickInput").value).toBe("");
  });
});

describe("loading", () => {
  it("asks a silent MODE I four more times, then drops the loading state with one line", async () => {
    const s = await openAsOp();
    el("chanListsRefreshBtn").click();
    handleLine(":irc.test 368 Me #c :End of channel ban list");
    // Queries start at 0, 1800, 3600, 5400 and 7200 ms, each MODE I 350 ms later; the check at
    // 9000 ms gives up, well inside these 10800 ms.
    await advance(1800 * 6);
    expect(s.sent.filter((l) => l === "MODE #c I")).toHaveLength(5);
    // The end reply cleared the ban list's loading flag, so the retries skip it.
    expect(s.sent.filter((l) => l === "MODE #c b")).toHaveLength(1);
    expect(el("chanInviteListEl").textContent).toBe("No invite exceptions are set.");
    expect(el("chanOptionsError").textContent).toBe(LISTS_INCOMPLETE);
  });
});
