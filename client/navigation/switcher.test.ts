// The quick switcher's ranking, its candidates and Alt+Up/Down stepping.
import { beforeEach, describe, expect, it } from "vitest";
import { session } from "../connection/session.ts";
import * as store from "../conversation/store.ts";
import { r137Candidates, r137Rank, r137Step, rankedSwitcherCandidates } from "./switcher.ts";

// The store is module state that outlives a test, so each one starts by resetting it. With the
// nick set to "Me", the conversation "Me" is the one labelled "Notes to self".
beforeEach(() => {
  store.resetStoreForTests();
  session.MY_NICK = "Me";
  document.body.innerHTML = '<div id="headerChanName"></div><div id="log"></div><div id="channelList"></div>';
});

describe("match score", () => {
  // Each row is label, query, expected score. "chat" starts a word after the hyphen in "dev-chat"
  // (2) but sits mid-word in "webchat" (1). The "a.b" and "(" rows depend on the query being
  // escaped: a bare dot would match "axb", and a bare parenthesis would make the pattern throw.
  it.each([
    ["#general", "#gen", 3],
    ["#general", "gen", 3],
    ["dev-chat", "chat", 2],
    ["webchat", "chat", 1],
    ["axb", "a.b", 0],
    ["a.b", "a.b", 3],
    ["x a.b", "a.b", 2],
    ["Server messages", "", 1],
    ["Server messages", "MESS", 2],
    ["bob", "zed", 0],
    ["x(y)", "(", 1],
  ])("%s against %s scores %i", (label, q, score) => {
    expect(r137Rank(label, q)).toBe(score);
  });
});

describe("candidates", () => {
  it("one per conversation, no core services, labels and kinds as the list shows them", () => {
    for (const n of ["Server", "#general", "Bob", "bob", "NickServ", "Me"]) store.ensureChannel(n);
    store.channels.bob = store.channels.Bob!; // a case alias of the same record
    const c = r137Candidates();
    // NickServ drops out as a core service, and "bob" because "Bob" already took the same
    // lowercase name.
    expect(c.map((x) => [x.name, x.label, x.kind])).toEqual([
      ["Server", "Server messages", "Server"],
      ["#general", "#general", "Channel"],
      ["Bob", "Bob", "Chat"],
      ["Me", "Notes to self", "Chat"],
    ]);
  });

  it("empty query: at most ten, never the open one, unread first; typing the open one's name lists it", () => {
    for (let i = 0; i < 14; i++) store.ensureChannel(`#room${i}`);
    store.ensureChannel("#room12").unread = true;
    store.setActiveChannel("#room3");
    const empty = rankedSwitcherCandidates("");
    // Fourteen rooms less the open #room3 leave thirteen, which are then cut to ten.
    expect(empty).toHaveLength(10);
    expect(empty[0]?.name).toBe("#room12");
    expect(empty.map((c) => c.name)).not.toContain("#room3");
    // "#room13" stays out because "room13" does not contain "room3".
    expect(rankedSwitcherCandidates("room3").map((c) => c.name)).toEqual(["#room3"]);
  });
});

describe("stepping through the list", () => {
  // the list as drawn; each step redraws the real list, so it is laid down again before each
  const step = (dir: 1 | -1) => {
    document.getElementById("channelList")!.innerHTML = ["#a", "#b", "#c"]
      .map((n) => `<div class="drawer-item" data-chan="${n}"></div>`)
      .join("");
    return r137Step(dir);
  };

  it("moves to the neighbour, stops at either end, and starts at an end from a conversation not listed", () => {
    // "Server" is in the store but not in the drawn list, so a step from it starts at an end: down
    // gives "#a", up gives "#c".
    for (const n of ["#a", "#b", "#c", "Server"]) store.ensureChannel(n);
    store.setActiveChannel("Server");
    expect(step(1)).toBe(true);
    expect(store.activeChannel).toBe("#a");
    store.setActiveChannel("Server");
    expect(step(-1)).toBe(true);
    expect(store.activeChannel).toBe("#c");
    expect(step(1)).toBe(false);
    expect(store.activeChannel).toBe("#c");
    expect(step(-1)).toBe(true);
    expect(store.activeChannel).toBe("#b");
  });

  it("an empty list does nothing", () => {
    expect(r137Step(1)).toBe(false);
  });
});
