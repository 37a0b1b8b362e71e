// The members panel's entries: grouped by standing, highest rank first then by
// name, relay users left out, role chips, the crown for a known operator, away,
// the own Appear-offline mark and badges, and "Not connected." offline.
import { afterEach, beforeEach, expect, it } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { ensureChannel, resetStoreForTests, setActiveChannel } from "../conversation/store.ts";
import { operState } from "../irc/channel/opers.ts";
import { ranks } from "../irc/channel/ranks.ts";
import { dynamicBots } from "../irc/services.ts";
import { awayStatus } from "./away.ts";
import { renderUserList } from "./members-panel.ts";
import { ownProfile } from "./own-profile.ts";
import { privacy } from "./privacy.ts";
import { profiles } from "./profiles.ts";

/**
 * A deep copy taken before any test runs, Map included, because one test replaces fields of the
 * shared ranks object that members-panel.ts reads.
 */
const defaultRanks = structuredClone(ranks);

// These stores are shared module state, so a bot, badge or away entry left by one test would
// change the rows of the next.
beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  document.body.innerHTML = '<div id="log"></div><div id="userList"></div>';
  operState.knownOpers.clear();
  dynamicBots.clear();
  awayStatus.clear();
  profiles.clear();
  privacy.ghostMode = false;
  ownProfile.myBadge = "";
  session.MY_NICK = "Me";
});
afterEach(() => {
  // Assigning into the same object keeps every importer's reference valid, and cloning again keeps
  // the snapshot intact if a later test changes the restored Map in place.
  Object.assign(ranks, structuredClone(defaultRanks));
  endSocketTest();
});

/**
 * Takes mode letters, not prefix symbols: "o" becomes "@" only when the panel asks for the best
 * prefix. The channel must also be made active, since renderUserList draws nothing for a channel
 * that is not open.
 */
function channelOf(members: [string, string[]][]): void {
  const rec = ensureChannel("#room");
  for (const [nick, modes] of members) rec.members.set(nick, new Set(modes));
  setActiveChannel("#room");
}

/** The panel as a reader sees it: group labels, and each row's chip and name text after its circle. */
function panel(): string[] {
  // A row's text starts with whatever its avatar circle holds, so that many characters are cut
  // off. Chip and name then run together, as in "MODal".
  return [...document.querySelectorAll("#userList .user-group-label, #userList .user-list-item")].map((el) =>
    el.classList.contains("user-group-label")
      ? `[${el.textContent}]`
      : (el.textContent ?? "").slice(el.querySelector(".row-avatar")?.textContent?.length ?? 0),
  );
}

// Seventeen members go in and sixteen are listed: u_carl is dropped for the "u_" prefix even
// though he holds "o".
it("groups sixteen members into Moderators, Bots and Members with chips, crown, away, ghost and badges", () => {
  openSessionSocket();
  channelOf([
    ["zed", []],
    ["Amy", ["v"]],
    ["bob", ["o", "v"]],
    ["al", ["o"]],
    ["Owner", ["q"]],
    ["hal", ["h"]],
    ["Helper", ["o"]],
    ["u_carl", ["o"]],
    ["Me", []],
    ["me2", []],
    ...["p1", "p2", "p3", "p4", "p5", "p6", "p7"].map((n): [string, string[]] => [n, []]),
  ]);
  // Bots are sorted out before ranks are looked at, so Helper lands in Bots despite "o". The entry
  // is lower case, so the match has to ignore case.
  dynamicBots.add("helper");
  operState.knownOpers.add("zed");
  // Away marks are looked up by the exact nick: p3 gets one, while "P4" does not mark p4.
  awayStatus.set("p3", { message: "lunch", since: 0 });
  awayStatus.set("P4", { message: "", since: 0 });
  privacy.ghostMode = true;
  ownProfile.myBadge = "🎸";
  profiles.set("amy", { avatar: "", badge: "🌻", bio: "", color: "" });
  // This badge must not appear, because the user's own row takes its badge from ownProfile.
  profiles.set("me", { avatar: "", badge: "✖", bio: "", color: "" });
  renderUserList();
  // Rank decides before name: hal's "%" puts him after bob's "@", and Amy's "+" puts her ahead of
  // the unranked. Groups add up to 4 + 1 + 11 = 16.
  expect(panel()).toEqual([
    "[Moderators — 4]",
    "OWNEROwner",
    "MODal",
    "MODbob",
    "MODhal",
    "[Bots — 1]",
    "BOTHelper",
    "[Members — 11]",
    "VOICEAmy 🌻",
    "👻 Me 🎸",
    "me2",
    "p1",
    "p2",
    "p3 (away)",
    "p4",
    "p5",
    "p6",
    "p7",
    "zed",
  ]);
  // The crown adds no text, so panel() cannot show it and the elements are checked directly.
  const row = (nick: string) => document.querySelector(`#userList .user-list-item[data-nick="${nick}"]`);
  expect(row("zed")?.querySelector(".oper-crown")).not.toBeNull();
  expect(row("p3")?.classList.contains("away")).toBe(true);
  expect(row("Helper")?.querySelector(".rank-chip")?.className).toBe("rank-chip rank-bot");
  expect(row("Owner")?.querySelector(".rank-chip")?.className).toBe("rank-chip rank-owner");
});

it("reads a rank outside the five chips as a moderator without a chip; offline reads Not connected.", () => {
  openSessionSocket();
  // "!" stands first in the order, so oper (index 0) precedes op (index 1), although by name alone
  // op would come first.
  Object.assign(ranks, {
    prefixOrder: ["!", "@", "+"],
    prefixModes: new Map([
      ["!", "Y"],
      ["@", "o"],
      ["+", "v"],
    ]),
  });
  channelOf([
    ["oper", ["Y"]],
    ["op", ["o"]],
    ["<img src=x>", []],
  ]);
  renderUserList();
  expect(panel()).toEqual(["[Moderators — 2]", "oper", "MODop", "[Members — 1]", "<img src=x>"]);
  expect(document.querySelector("#userList img")).toBeNull();
  // The connection is checked before the channel, so the note replaces the rows although #room
  // still has three members.
  session.ws = null;
  renderUserList();
  expect(document.getElementById("userList")?.textContent).toBe("Not connected.");
});

it("a badge that comes from the service without a photo is drawn", async () => {
  openSessionSocket();
  // Profiles are requested only while a token is set.
  session.dmAuthToken = "tok";
  const fake = installFakeFetch({ "/api/profile/gus": () => jsonResponse({ badge: "🎻" }) });
  try {
    channelOf([["gus", []]]);
    renderUserList();
    expect(document.querySelector(".user-badge")).toBeNull();
    // No second renderUserList call follows, so the badge can appear only through the handling of
    // the answer.
    await advance(50);
    expect(document.querySelector('[data-nick="gus"] .user-badge')?.textContent).toBe(" 🎻");
  } finally {
    fake.restore();
    session.dmAuthToken = null;
  }
});
