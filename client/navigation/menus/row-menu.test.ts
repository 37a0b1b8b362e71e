// The shared menu's placement, a chat's Close, the invitation's checks, and reordering by drag.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../connection/session.ts";
import {
  channels,
  ensureChannel,
  makeActiveConversation,
  resetStoreForTests,
} from "../../conversation/store.ts";
import { inviteState } from "../../irc/replies/invite-replies.ts";
import { closeFriendMenu } from "../../people/people-page.ts";
import { getClosedDms } from "../list/closed.ts";
import { moveInOrder } from "../list/list-drag.ts";
import { placeMenu } from "./menu-place.ts";
import {
  R148_NICK_RE,
  r148FriendMenuFollowsPage,
  r148SendInvite,
  r148WireInviteBtn,
  r155RowMenu,
  rowMenuState,
} from "./row-menu.ts";

describe("placement: 8 px free at every edge", () => {
  const el = (left: number, top: number, w: number, h: number) => new DOMRect(left, top, w, h);
  it.each([
    ["below an element, right edges lined up", el(300, 100, 40, 30), { left: 120, top: 136 }],
    ["above it near the bottom", el(300, 700, 40, 30), { left: 120, top: 514 }],
    ["at a point", { x: 50, y: 60 }, { left: 50, top: 60 }],
    ["a point near the bottom moves up by its height", { x: 50, y: 700 }, { left: 50, top: 520 }],
    ["a point near the right edge is clamped", { x: 390, y: 60 }, { left: 162, top: 60 }],
    ["a zero point counts as 8", { x: 0, y: 0 }, { left: 8, top: 8 }],
  ])("%s", (_t, at, want) => {
    // The menu is 220 by 180 in a window of 390 by 800. An element at left 300 and 40 wide has its
    // right edge at 340, so left is 340 - 220 = 120, and top is 130 plus a 6 px gap. At top 700
    // there is no room below, so the menu ends 6 px above the element: 700 - 6 - 180 = 514. The
    // clamp at the right gives 390 - 220 - 8 = 162.
    expect(placeMenu(at, 220, 180, 390, 800)).toEqual(want);
  });
});

// The cases fix the edges of the pattern: 30 characters pass and 31 fail, and a digit or a dash
// may follow the first character but not be it.
describe("nicknames an invitation accepts", () => {
  it.each([
    ["bob", true],
    ["[x]_`^{|}\\", true],
    ["a-1", true],
    ["9lives", false],
    ["-dash", false],
    ["a".repeat(30), true],
    ["a".repeat(31), false],
    ["two words", false],
  ])("%j: %s", (nick, ok) => {
    expect(R148_NICK_RE.test(nick)).toBe(ok);
  });
});

/** A registered gateway socket for each test of the block, recording what is written to it. */
function registeredSocket(sent: string[]): void {
  // The hooks belong to the describe block whose body calls this function, and they run before
  // hooks that the block registers later.
  beforeEach(() => {
    // Emptied in place, because the tests and the fake socket hold this same array.
    sent.length = 0;
    session.ws = { readyState: 1, send: (l: string) => sent.push(l) } as unknown as WebSocket;
    session.wsRegistered = true;
    // r148SendInvite compares readyState with WebSocket.OPEN, so the stub's OPEN has to equal the
    // fake socket's readyState of 1.
    vi.stubGlobal("WebSocket", { OPEN: 1 });
  });
  afterEach(() => {
    session.ws = null;
    session.wsRegistered = false;
    vi.unstubAllGlobals();
  });
}

describe("sending an invitation", () => {
  const sent: string[] = [];
  registeredSocket(sent);
  beforeEach(() => {
    document.body.innerHTML = '<div id="toastHost"></div>';
    // Starts from null, so a refused invitation can be seen to have left it untouched.
    inviteState.pendingChannelInviteNick = null;
  });
  const toast = () => document.getElementById("toastHost")?.textContent ?? "";

  it("not registered: the not-connected toast comes first, whatever the nick", () => {
    session.wsRegistered = false;
    // The nick is bad as well, so seeing the connection message proves which check runs first.
    expect(r148SendInvite("9lives", "#a")).toBe(false);
    expect(toast()).toContain("Not connected right now — try again in a moment.");
  });

  // An empty message means a silent refusal, which is what a bad channel name gets. The nick of 31
  // letters is quoted cut to 30.
  it.each([
    ["9lives", "#a", "“9lives” isn’t a nickname."],
    ["a".repeat(31), "#a", `“${"a".repeat(30)}” isn’t a nickname.`],
    ["bob", "#a b", ""],
    ["bob", "#a,#b", ""],
  ])("%j to %j is refused (%j)", (nick, chan, msg) => {
    expect(r148SendInvite(nick, chan)).toBe(false);
    // Any text contains the empty string, so a silent refusal needs the exact comparison in the
    // other branch.
    if (msg) expect(toast()).toContain(msg);
    else expect(toast()).toBe("");
    expect(inviteState.pendingChannelInviteNick).toBeNull();
  });

  it("a good one is noted as awaiting the server and nothing is said yet", () => {
    // The spaces around the nick are trimmed before it is checked and noted.
    expect(r148SendInvite(" bob ", "#a")).toBe(true);
    expect(inviteState.pendingChannelInviteNick).toBe("bob");
    expect(toast()).toBe("");
  });
});

describe("the profile card's Invite", () => {
  const sent: string[] = [];
  registeredSocket(sent);
  const btn = () => document.getElementById("r148InviteBtn") as HTMLButtonElement;
  const items = () => Array.from(document.querySelectorAll<HTMLElement>("#r148Menu .ctx-item"));
  const toast = () => document.getElementById("toastHost")?.textContent ?? "";
  // Being in a channel means that the member map has the user's own nick. The map is replaced on
  // each call, so calling again with false turns a joined channel into one that was left.
  const inChannel = (name: string, joined: boolean) => {
    const rec = ensureChannel(name);
    rec.members = new Map([[joined ? "Me" : "other", new Set<string>()]]);
  };
  beforeEach(() => {
    resetStoreForTests();
    // a fresh menu each time: the shared one would stay behind in the replaced page
    rowMenuState.r148MenuEl = null;
    document.body.innerHTML = '<div id="toastHost"></div><button id="r148InviteBtn" hidden>Invite</button>';
    session.MY_NICK = "Me";
  });
  afterEach(() => {
    session.MY_NICK = "";
    // Drops the reference, so the next menu opened is built in the page of its own test.
    rowMenuState.r148MenuEl = null;
  });

  // The button needs a nick, a person other than the user, and at least one joined channel. "ME"
  // counts as the user "Me" because both are lowercased first.
  it.each([
    ["another person while in a channel", "bob", true, true],
    ["oneself, in any case", "ME", true, false],
    ["another person while in no channel", "bob", false, false],
    ["no nick", "", true, false],
  ])("%s: shown %s", (_t, nick, joined, shown) => {
    inChannel("#room", joined);
    r148WireInviteBtn(nick);
    expect(btn().hidden).toBe(!shown);
  });

  it("offers only the channels the user is in now, and a chosen one sends the INVITE", () => {
    inChannel("#zoo", true);
    inChannel("#Apple", true);
    inChannel("#left", false);
    r148WireInviteBtn("bob");
    r148WireInviteBtn("bob"); // filled again: still one listener
    btn().click();
    expect(document.querySelector("#r148Menu .r148-menu-title")?.textContent).toBe("Invite bob to");
    // The channels were added with #zoo first, so this order comes from the sort. #left is missing
    // because its member map lacks the user.
    expect(items().map((b) => b.textContent)).toEqual(["#Apple", "#zoo"]);
    items()[1]?.click();
    expect(sent).toEqual(["INVITE bob #zoo"]);
  });

  it("left every channel since the card was filled: says so and opens no menu", () => {
    inChannel("#room", true);
    r148WireInviteBtn("bob");
    // The card is not filled again after this, so the button still shows and the tap itself has to
    // notice the change.
    inChannel("#room", false);
    btn().click();
    expect(toast()).toContain("Join a channel first, then you can invite people to it.");
    expect(items()).toEqual([]);
  });
});

describe("the People page's person menu", () => {
  it("closes whenever the page is hidden, however", async () => {
    document.body.innerHTML =
      '<div id="friendsOverlay" style="display:flex"></div><div id="friendMenu" class="open"></div>';
    r148FriendMenuFollowsPage();
    const menu = document.getElementById("friendMenu") as HTMLElement;
    const page = document.getElementById("friendsOverlay") as HTMLElement;
    // Both values count as hidden: an explicit none, and an inline display that was cleared.
    for (const hide of ["none", ""]) {
      menu.classList.add("open");
      page.style.display = "flex";
      // Mutation records are delivered in a microtask, so this lets the observer see "flex" before
      // the check that a visible page leaves the menu open.
      await Promise.resolve();
      expect(menu.classList.contains("open")).toBe(true);
      page.style.display = hide;
      await new Promise((r) => setTimeout(r, 0));
      expect(menu.classList.contains("open")).toBe(false);
    }
    closeFriendMenu();
  });
});

// The third row finds "#A" by the key "#a" and keeps its spelling in the result. The fourth names
// a target that is not in the list, and the order comes back as it was.
describe("reordering", () => {
  it.each([
    [["#a", "#b", "#c"], "#c", "#a", "before", ["#c", "#a", "#b"]],
    [["#a", "#b", "#c"], "#a", "#c", "after", ["#b", "#c", "#a"]],
    [["#A", "#b", "#c"], "#c", "#a", "before", ["#c", "#A", "#b"]],
    [["#a", "#b"], "#b", "#zz", "before", ["#a", "#b"]],
  ] as const)("%j: %s %s %s", (order, key, target, where, want) => {
    expect(moveInOrder(order, key, target, where)).toEqual(want);
  });
});

describe("a chat's menu", () => {
  it("Close chat closes it as the entry's close button does: gone from the store, on the closed list", () => {
    resetStoreForTests();
    localStorage.clear();
    document.body.innerHTML = '<div id="channelList"></div>';
    ensureChannel("#room");
    ensureChannel("bob");
    // Another conversation is the active one, so the chat being closed is not the one on screen.
    makeActiveConversation("#room");
    r155RowMenu("bob", 10, 10);
    // An entry's text is its label followed directly by its sub line, so the match is on the start
    // of the text.
    const close = Array.from(document.querySelectorAll<HTMLElement>("#r148Menu .ctx-item")).find((b) =>
      b.textContent?.startsWith("Close chat"),
    );
    close?.click();
    expect(channels.bob).toBeUndefined();
    expect(getClosedDms().map((e) => e.n)).toEqual(["bob"]);
    // The entry's click handler hides the menu before it runs the action.
    expect(document.getElementById("r148Menu")?.hidden).toBe(true);
  });
});
