// The members panel's entries: highest rank first then by name, relay users
// left out, the crown for a known operator, and "Not connected." offline.
import { afterEach, beforeEach, expect, it } from "vitest";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { ensureChannel, resetStoreForTests, setActiveChannel } from "../conversation/store.ts";
import { operState } from "../irc/channel/opers.ts";
import { renderUserList } from "./members-panel.ts";

beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  document.body.innerHTML = '<div id="log"></div><div id="userList"></div>';
  operState.knownOpers.clear();
});
afterEach(() => {
  endSocketTest();
});

it("lists the open channel's members by rank, without relay users, with the staff crown", () => {
  openSessionSocket();
  const rec = ensureChannel("#room");
  for (const [nick, modes] of [
    ["zed", []],
    ["Amy", ["v"]],
    ["bob", ["o", "v"]],
    ["u_carl", ["o"]],
    ["ann", []],
    ["Owner", ["q"]],
  ] as const)
    rec.members.set(nick, new Set(modes));
  operState.knownOpers.add("zed");
  setActiveChannel("#room");
  renderUserList();
  const rows = [...document.querySelectorAll("#userList .user-row")];
  const words = (r: Element) =>
    (r.textContent ?? "").slice(r.querySelector(".row-avatar")?.textContent?.length ?? 0);
  expect(rows.map(words)).toEqual(["~Owner", "@bob", "+Amy", "ann", "zed"]);
  expect(rows.map((r) => r.querySelector(".row-avatar")?.textContent)).toEqual(["O", "B", "A", "A", "Z"]);
  expect(rows[4]?.querySelector(".oper-crown")).not.toBeNull();
  session.ws = null;
  renderUserList();
  expect(document.getElementById("userList")?.textContent).toBe("Not connected.");
});
