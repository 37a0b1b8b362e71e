import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, restoreClock, useFakeClock } from "../../../test/fake-clock.ts";
import { session } from "../../connection/session.ts";
import {
  channels,
  ensureChannel,
  makeActiveConversation,
  resetStoreForTests,
} from "../../conversation/store.ts";
import { morphMarkup } from "../../shared/morph.ts";
import {
  flagServerAttention,
  LIST_REDRAW_GAP_MS,
  listState,
  loadListOrders,
  ORDER_MEMORY_MAX,
  r155ListSoon,
  r155SetPinned,
  reconcileOrder,
  renderChannelList,
  renderListNextFrame,
  saveChannelOrder,
} from "./list.ts";
import { erasePreviewCache, loadPreviewCache } from "./previews.ts";
import { serverAttention } from "./server-attention.ts";

vi.mock("../../shared/morph.ts", async (orig) => {
  const real = await orig<typeof import("../../shared/morph.ts")>();
  return { morphMarkup: vi.fn(real.morphMarkup) };
});

const docked = vi.hoisted(() => ({ on: false }));
vi.mock("../shell/layout.ts", async (orig) => ({
  ...(await orig<typeof import("../shell/layout.ts")>()),
  r132Docked: () => docked.on,
}));

const DRAWER =
  '<button id="r133ServerBtn" hidden><span class="r133-dot"></span></button><div id="drawerServerSlot"><i>x</i></div>' +
  '<div id="drawerHeadChats" class="on"><span class="drawer-tab-glyph">C</span><span id="drawerSubChats"></span></div>' +
  '<div id="drawerHeadChannels"><span class="drawer-tab-glyph">#</span><span id="drawerSubChannels"></span></div>' +
  '<div id="channelList"></div><button id="joinChanBtn"></button><div class="drawer-actions"></div>' +
  '<div id="suggestedChans"><div id="suggestedChansList"></div></div>' +
  '<button id="navChats"></button><button id="navChannels" class="r143-srv"></button><button id="menuBtn"></button>' +
  '<div id="toastHost"></div>';

let epoch = 1_000_000;
function say(name: string, nick: string, text: string): void {
  epoch += 1000;
  ensureChannel(name).messages.push(
    `<div class="msg-line" data-epoch="${epoch}"><span class="ts">x</span><span class="nick">${nick}:</span> ${text}</div>`,
  );
}
const rows = () => [...document.querySelectorAll<HTMLElement>("#channelList .drawer-item")];
const keys = (group?: string) =>
  rows()
    .filter((r) => !group || r.dataset.dragGroup === group)
    .map((r) => r.dataset.chan);
const text = (id: string) => document.getElementById(id)?.textContent;

beforeEach(() => {
  document.body.innerHTML = DRAWER;
  localStorage.clear();
  resetStoreForTests();
  erasePreviewCache();
  loadPreviewCache(true);
  loadListOrders();
  listState.drawerMode = "chats";
  docked.on = false;
  Object.assign(serverAttention, { serverNeedsAttention: false, r143SrvStrong: false });
  session.MY_NICK = "Me";
  session.dmAuthToken = null;
  useFakeClock();
});
afterEach(() => restoreClock());

describe("reconciling a saved order", () => {
  const cases: [string, unknown, string[], string[]][] = [
    ["not a list counts as empty", { a: 1 }, ["#b", "#a"], ["#b", "#a"]],
    [
      "saved names keep their places, new ones follow",
      ["#x", "#A", "#x"],
      ["#a", "#c"],
      ["#x", "#A", "#x", "#c"],
    ],
  ];
  it.each(cases)("%s", (_l, saved, actual, want) => expect(reconcileOrder(saved, actual)).toEqual(want));

  it("when full, names with no live conversation go first and a new conversation keeps its place", () => {
    const saved = Array.from({ length: ORDER_MEMORY_MAX }, (_, i) => `#gone${i}`);
    saved[0] = "#live";
    const out = reconcileOrder(saved, ["#live", "#new"]);
    expect(out).toHaveLength(ORDER_MEMORY_MAX);
    expect(out[0]).toBe("#live");
    expect(out).toContain("#new");
    expect(out).not.toContain(`#gone${ORDER_MEMORY_MAX - 1}`);
  });
});

describe("the draw", () => {
  it("draws channels in their saved order under the live key, one entry per conversation", () => {
    localStorage.setItem("vorla-channel-order", JSON.stringify(["#later", "#B", "#a", "#b"]));
    loadListOrders();
    listState.drawerMode = "channels";
    ensureChannel("#a");
    ensureChannel("#b");
    ensureChannel("#A"); // alias key of #a
    renderChannelList();
    expect(keys()).toEqual(["#b", "#a"]);
    ensureChannel("#later");
    renderChannelList();
    expect(keys()).toEqual(["#later", "#b", "#a"]);
  });

  it("gives every live channel its entry when the stored order is full of names of closed ones", () => {
    localStorage.setItem(
      "vorla-channel-order",
      JSON.stringify(Array.from({ length: ORDER_MEMORY_MAX }, (_, i) => `#old${i}`)),
    );
    loadListOrders();
    listState.drawerMode = "channels";
    ensureChannel("#old5");
    ensureChannel("#fresh");
    renderChannelList();
    expect(keys()).toEqual(["#old5", "#fresh"]);
    saveChannelOrder();
    const saved = JSON.parse(localStorage.getItem("vorla-channel-order") ?? "[]") as string[];
    expect(saved).toHaveLength(ORDER_MEMORY_MAX);
    expect(saved).toContain("#fresh");
  });

  it("orders chats pinned first, then newest, then by the saved chat order", () => {
    localStorage.setItem("vorla-dm-order", JSON.stringify(["quiet2", "quiet1"]));
    loadListOrders();
    say("oldpin", "oldpin", "long ago");
    say("newpin", "newpin", "later");
    say("fresh", "fresh", "newest of all");
    ensureChannel("quiet1");
    ensureChannel("quiet2");
    localStorage.setItem("vorla-pinned-chats", JSON.stringify(["oldpin", "NEWPIN"]));
    renderChannelList();
    expect(keys()).toEqual(["newpin", "oldpin", "fresh", "quiet2", "quiet1"]);
    expect(rows()[0]?.querySelector(".drawer-item-pin")?.getAttribute("title")).toBe("Pinned");
  });

  it("shows badges, the dot and nothing on the open conversation", () => {
    const set = (n: string, unread: boolean, count: number, mention = false) =>
      Object.assign(ensureChannel(n), { unread, unreadCount: count, unreadMention: mention });
    set("hundred", true, 100);
    set("ninety9", true, 99, true);
    set("dotonly", true, 0);
    set("open", true, 5, true);
    makeActiveConversation("open");
    renderChannelList();
    const byKey = (k: string) => rows().find((r) => r.dataset.chan === k);
    expect(byKey("hundred")?.querySelector(".drawer-badge")?.textContent).toBe("99+");
    expect(byKey("ninety9")?.querySelector(".drawer-badge")?.textContent).toBe("99");
    expect(byKey("ninety9")?.classList.contains("unread-mention")).toBe(true);
    expect(byKey("dotonly")?.querySelector(".drawer-badge")).toBeNull();
    expect(byKey("dotonly")?.querySelector(".drawer-unread-dot")).not.toBeNull();
    const open = byKey("open");
    expect(open?.className).toBe("drawer-item active");
    expect(open?.querySelector(".drawer-badge")).toBeNull();
    expect(document.getElementById("navChats")?.className).toBe("has-unread has-mention");
  });

  it.each([
    ["an unread chat", "ann", false, "has-unread"],
    ["an unread channel", "#c", false, "has-unread"],
    ["a mention in a channel", "#c", true, "has-unread has-mention"],
    ["nothing unread", null, false, ""],
  ] as const)("the list button carries the tabs' cue: %s", (_, name, mention, cls) => {
    ensureChannel("ann");
    ensureChannel("#c");
    ensureChannel("open");
    makeActiveConversation("open");
    if (name) Object.assign(ensureChannel(name), { unread: true, unreadCount: 1, unreadMention: mention });
    renderChannelList();
    const tabs = ["navChats", "navChannels"].map((id) => document.getElementById(id)?.classList);
    const menu = document.getElementById("menuBtn")?.classList;
    expect(menu?.contains("has-unread")).toBe(tabs.some((t) => t?.contains("has-unread")));
    expect(menu?.contains("has-mention")).toBe(tabs.some((t) => t?.contains("has-mention")));
    expect(menu?.value ?? "").toBe(cls);
  });

  it("keeps Notes to self out of the unread state and the counts", () => {
    say("Me", "Me", "note");
    Object.assign(channels.Me ?? {}, { unread: true, unreadCount: 3, unreadMention: true });
    say("ann", "ann", "hi");
    Object.assign(channels.ann ?? {}, { unread: true, unreadCount: 1 });
    ensureChannel("bob");
    renderChannelList();
    expect(channels.Me?.unread).toBe(false);
    expect(text("drawerSubChats")).toBe("1 unread of 2");
    expect(
      rows()
        .find((r) => r.dataset.chan === "Me")
        ?.querySelector(".drawer-item-name")?.textContent,
    ).toBe("Notes to self");
    expect(rows().find((r) => r.dataset.chan === "bob")?.textContent).toContain("Open this conversation");
    expect(document.getElementById("drawerHeadChats")?.classList.contains("on")).toBe(true);
    expect(document.getElementById("joinChanBtn")?.hidden).toBe(true);
    // the invite card needs the Menu's invite flow
    expect(document.getElementById("chatsInviteCta")).toBeNull();
    document.body.insertAdjacentHTML("beforeend", '<button id="inviteBtn"></button>');
    renderChannelList();
    expect(document.getElementById("channelList")?.lastElementChild?.id).toBe("chatsInviteCta");
    document.getElementById("inviteBtn")?.remove();
  });

  it("docked, shows both sections with the count lines copied into their heads", () => {
    docked.on = true;
    const a = ensureChannel("#a");
    const b = ensureChannel("#b");
    for (const n of ["ann", "bob", "Me", "u_relay"]) a.members.set(n, new Set());
    b.members.set("ANN", new Set());
    b.members.set("cat", new Set());
    say("#b", "cat", "meow");
    a.topic = "A topic";
    renderChannelList();
    expect(listState.drawerMode).toBe("all");
    expect(document.querySelector('[data-r131-sub="channels"]')?.textContent).toBe("2 joined · 3 people");
    expect(document.querySelector('[data-r131-sub="chats"]')).toBeNull();
    expect(document.querySelector(".r134-chats-empty")?.textContent).toBe("Chats · none yet");
    expect(document.querySelector(".r131-sec.r131-next")).toBeNull();
    const line = (k: string) =>
      rows()
        .find((r) => r.dataset.chan === k)
        ?.querySelector(".drawer-item-line")?.textContent;
    expect(line("#a")).toBe("4·A topic");
    expect(line("#b")).toBe("2·cat: meow");
    expect(document.getElementById("drawerHeadChats")?.classList.contains("on")).toBe(false);
    expect(document.getElementById("joinChanBtn")?.hidden).toBe(false);

    say("ann", "ann", "hello");
    renderChannelList();
    expect(document.querySelector('[data-r131-sub="chats"]')?.textContent).toBe("1 conversation");
    expect(document.querySelector(".r131-sec.r131-next")?.getAttribute("data-r131-sec")).toBe("channels");
  });

  it("renders names and nicks as text in every attribute and tooltip", () => {
    listState.drawerMode = "all";
    const evilNick = `a"b'<i>c`;
    ensureChannel('#"><b>x');
    say(evilNick, evilNick, "&lt;hi&gt;");
    renderChannelList();
    const list = document.getElementById("channelList");
    expect(list?.querySelector("b, i")).toBeNull();
    const chan = rows().find((r) => r.dataset.chan === '#"><b>x');
    expect(chan?.querySelector(".drawer-item-name")?.getAttribute("title")).toBe('#"><b>x');
    expect(chan?.querySelector(".chan-close")?.getAttribute("aria-label")).toBe('Close #"><b>x');
    expect(chan?.querySelector("[data-drag-handle]")?.getAttribute("data-drag-handle")).toBe('#"><b>x');
    const dm = rows().find((r) => r.dataset.chan === evilNick);
    expect(dm?.querySelector(".drawer-item-name")?.getAttribute("title")).toBe(evilNick);
    expect(dm?.querySelector(".drawer-item-preview")?.textContent).toBe("<hi>");
  });

  it("a redraw keeps the keyboard focus on the entry or button that had it, or hands it on when that went", () => {
    listState.drawerMode = "all";
    ensureChannel('#"q');
    ensureChannel("#b");
    say("bob", "bob", "yo");
    say("ann", "ann", "hi");
    renderChannelList();
    expect(keys()).toEqual(["ann", "bob", '#"q', "#b"]);
    const focusAfterRedraw = (pick: () => HTMLElement | null | undefined) => {
      pick()?.focus();
      const before = document.activeElement;
      say("ann", "ann", "again");
      renderChannelList();
      expect(document.activeElement).toBe(before); // the entry stays, with the focus
      return document.activeElement as HTMLElement;
    };
    const entry = focusAfterRedraw(() => rows().find((r) => r.dataset.chan === '#"q'));
    expect([entry.dataset.chan, entry.className.includes("drawer-item")]).toEqual(['#"q', true]);
    const close = focusAfterRedraw(() =>
      rows()
        .find((r) => r.dataset.chan === "ann")
        ?.querySelector(".chan-close"),
    );
    expect([close.className, close.closest<HTMLElement>("[data-chan]")?.dataset.chan]).toEqual([
      "chan-close",
      "ann",
    ]);
    // a closed conversation's entry is gone: the entry now in its place takes the focus,
    // the entry itself and not its close button; the last one's goes to the one before it
    rows()
      .find((r) => r.dataset.chan === "ann")
      ?.querySelector<HTMLElement>(".chan-close")
      ?.focus();
    delete channels.ann;
    renderChannelList();
    expect((document.activeElement as HTMLElement).dataset.chan).toBe("bob");
    expect((document.activeElement as HTMLElement).classList.contains("drawer-item")).toBe(true);
    rows().at(-1)?.focus();
    delete channels["#b"];
    renderChannelList();
    expect((document.activeElement as HTMLElement).dataset.chan).toBe('#"q');
    // focus outside the list is never moved by a redraw
    const field = document.createElement("textarea");
    document.body.appendChild(field);
    field.focus();
    renderChannelList();
    expect(document.activeElement).toBe(field);
  });

  it("when the last entry is closed, the list's Edit/Done button takes the focus", () => {
    listState.drawerMode = "channels";
    const edit = document.createElement("button");
    edit.id = "listEditBtn";
    document.body.appendChild(edit);
    ensureChannel("#only");
    renderChannelList();
    rows()[0]?.focus();
    delete channels["#only"];
    renderChannelList();
    expect(document.activeElement?.id).toBe("listEditBtn");
    edit.remove();
  });
});

describe("pins", () => {
  it("refuses a sixth pin with a toast and stores nothing; pinning again moves to the front", () => {
    for (const n of ["a", "b", "c", "d", "e"]) expect(r155SetPinned(n, true)).toBe(true);
    expect(r155SetPinned("f", true)).toBe(false);
    expect(text("toastHost")).toContain("You can pin up to 5 chats — unpin one first.");
    expect(JSON.parse(localStorage.getItem("vorla-pinned-chats") ?? "")).toEqual(["e", "d", "c", "b", "a"]);
    expect(r155SetPinned("B", true)).toBe(true);
    expect(JSON.parse(localStorage.getItem("vorla-pinned-chats") ?? "")).toEqual(["b", "e", "d", "c", "a"]);
    expect(r155SetPinned("c", false)).toBe(true);
    expect(r155SetPinned("f", true)).toBe(true);
  });
});

describe("Server news and the coalesced redraws", () => {
  it("routine news lights the pill's dot only, strong news the list button too", () => {
    ensureChannel("Server");
    renderChannelList();
    const pill = document.getElementById("r133ServerBtn");
    expect(pill?.hidden).toBe(false);
    expect(document.getElementById("drawerServerSlot")?.childElementCount).toBe(0);
    flagServerAttention("routine");
    expect(pill?.classList.contains("attn")).toBe(true);
    expect(document.getElementById("menuBtn")?.classList.contains("r143-srv")).toBe(false);
    expect(document.getElementById("navChannels")?.classList.contains("r143-srv")).toBe(false);
    flagServerAttention();
    expect(document.getElementById("menuBtn")?.classList.contains("r143-srv")).toBe(true);
  });

  it("a burst of requests costs one draw per timer period", async () => {
    ensureChannel("ann");
    const host = document.getElementById("channelList") as HTMLElement;
    const drawn = () => vi.mocked(morphMarkup).mock.calls.filter(([to]) => to === host).length;
    const before = drawn();
    const draws = () => drawn() - before;
    for (let i = 0; i < 50; i++) r155ListSoon();
    await advance(149);
    expect(draws()).toBe(0);
    await advance(1);
    expect(draws()).toBe(1);
    r155ListSoon();
    await advance(150);
    expect(draws()).toBe(2);

    // Lines in conversations that are not open: drawn before the next paint, one draw
    // for a whole burst, and never two draws closer than the gap.
    await advance(LIST_REDRAW_GAP_MS);
    for (let i = 0; i < 1000; i++) renderListNextFrame();
    await advance(20);
    expect(draws()).toBe(3);
    renderListNextFrame();
    await advance(LIST_REDRAW_GAP_MS - 30);
    expect(draws()).toBe(3);
    await advance(50);
    expect(draws()).toBe(4);
    // a draw made meanwhile settles a pending request
    await advance(LIST_REDRAW_GAP_MS);
    renderListNextFrame();
    renderChannelList();
    await advance(LIST_REDRAW_GAP_MS * 2);
    expect(draws()).toBe(5);
  });
});
