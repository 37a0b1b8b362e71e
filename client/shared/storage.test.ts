/*
 * Runs the key-value helpers against the page's `localStorage`, and in the last test against a
 * store that throws on every call. Several tests write raw text straight to `localStorage`, to see
 * how the helpers read values they would not have written themselves.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  kvDel,
  kvGet,
  kvGetBool,
  kvGetChannelList,
  kvGetJson,
  kvSet,
  kvSetJson,
  setKvBackend,
} from "./storage.ts";

describe("key-value helpers", () => {
  beforeEach(() => {
    // Undefined makes the next call pick the default store again, whereas null would mean having
    // no store; the cast is needed because the parameter's type leaves undefined out.
    setKvBackend(undefined as never);
    localStorage.clear();
  });

  it.each([
    ["not json", null],
    ["null", null],
    ['{"nick":"Ann"}', { nick: "Ann" }],
    ["[1,2]", [1, 2]],
  ])("reads %s as %j", (raw, want) => {
    localStorage.setItem("vorla-x", raw);
    expect(kvGetJson("vorla-x")).toEqual(want);
  });

  it("treats a value failing its check as absent", () => {
    kvSetJson("vorla-x", { nick: 5 });
    const isLogin = (v: unknown): v is { nick: string } =>
      typeof v === "object" && v !== null && typeof (v as { nick?: unknown }).nick === "string";
    expect(kvGetJson("vorla-x", isLogin)).toBeNull();
  });

  it("switches are only 'true' or 'false'", () => {
    kvSet("vorla-s", "true");
    expect(kvGetBool("vorla-s")).toBe(true);
    kvSet("vorla-s", "yes");
    expect(kvGetBool("vorla-s")).toBeNull();
    kvDel("vorla-s");
    expect(kvGet("vorla-s")).toBeNull();
  });

  // Each row gives the stored text, the names read from it, and whether the key survives. Bad
  // entries are only filtered from the result, while a value that is not a list is deleted.
  it.each([
    ['["#a","b",3,"#B"]', ["#a", "#B"], true],
    // names that could change an IRC line or break markup are dropped
    ['["#ok","# x","#a,#b","#\\r\\nQUIT","#","#<img>"]', ["#ok", "#<img>"], true],
    ['{"#a":1}', [], false],
    ["not json", [], false],
  ])("a stored channel list %s reads %j (kept: %s)", (raw, want, kept) => {
    localStorage.setItem("vorla-list", raw);
    expect(kvGetChannelList("vorla-list")).toEqual(want);
    expect(kvGet("vorla-list") !== null).toBe(kept);
  });

  it("never throws into a caller when the store does", () => {
    const broken = {
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {
        throw new Error("quota");
      },
      removeItem: () => {
        throw new Error("blocked");
      },
    };
    setKvBackend(broken);
    expect(kvGet("vorla-a")).toBeNull();
    expect(kvSet("vorla-a", "1")).toBe(false);
    expect(() => kvDel("vorla-a")).not.toThrow();
    // `JSON.stringify` throws on a BigInt, so this false comes before the store is reached.
    expect(kvSetJson("vorla-a", { a: 1n })).toBe(false);
  });
});
