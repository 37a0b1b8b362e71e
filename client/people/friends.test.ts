// The stored friends list has one reader: the privacy state and the online poll see the same friends.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../connection/session.ts";
import { addFriend, isFriend, removeFriend } from "./friends.ts";
import { pollFriendsOnline } from "./presence.ts";
import { loadPrivacyState, privacy } from "./privacy.ts";

const sent = vi.hoisted(() => [] as string[]);
vi.mock("../connection/socket.ts", () => ({ wsSend: (line: string) => sent.push(line) > 0 }));

beforeEach(() => {
  localStorage.clear();
  sent.length = 0;
  session.ws = {} as WebSocket;
  session.registered = true;
});

describe("the friends list", () => {
  it.each([
    ["a list with a stray number keeps its names", '["ann",5,"Bob"]', ["ann", "Bob"], "ISON ann Bob"],
    ["a name ISON cannot carry is a friend but is not polled", '["ann","x y"]', ["ann", "x y"], "ISON ann"],
    ["a value that is not a list reads as no friends", '{"ann":1}', [], null],
    ["a value that does not parse reads as no friends", "[ann", [], null],
  ])("%s", (_, stored, friends, ison) => {
    localStorage.setItem("vorla-friends", stored);
    loadPrivacyState();
    expect(privacy.friendsList).toEqual(friends);
    pollFriendsOnline();
    expect(sent).toEqual(ison ? [ison] : []);
  });

  it("adds once in any casing, removes in any casing, and stores each change", () => {
    loadPrivacyState();
    addFriend("Ann");
    addFriend("ANN");
    expect(isFriend("ann")).toBe(true);
    expect(JSON.parse(localStorage.getItem("vorla-friends") ?? "")).toEqual(["Ann"]);
    removeFriend("aNN");
    expect(isFriend("Ann")).toBe(false);
    expect(localStorage.getItem("vorla-friends")).toBe("[]");
  });
});
