// The three synced stores: favourites, closed channels and closed chats; the Favorites page's add rule and count.
import { beforeEach, describe, expect, it } from "vitest";
import { addClosedDm, getClosedDms } from "./closed.ts";
import { favoritesCountText, getFavoriteChannels, normaliseFavoriteInput } from "./favourites.ts";

// The stores under test read localStorage on each call, so clearing it is the only reset they
// need. The tests write raw values or go through the store functions, then check what is read
// back; the Favorites page tests are pure text rules and touch no storage.
beforeEach(() => localStorage.clear());

describe("stored lists", () => {
  it("a favourites value that is an object is removed and reads empty; a list keeps its channel names", () => {
    localStorage.setItem("vorla-favorite-channels", '{"#a":1}');
    expect(getFavoriteChannels()).toEqual([]);
    expect(localStorage.getItem("vorla-favorite-channels")).toBeNull();
    // 5 is not text, "b" lacks the "#" and "#x y" contains a space, so one name is left.
    localStorage.setItem("vorla-favorite-channels", '["#a",5,"b","#x y"]');
    expect(getFavoriteChannels()).toEqual(["#a"]);
  });

  it("closed chats: a bare text has no watermark, an object keeps a text one, an entry without n is dropped", () => {
    localStorage.setItem(
      "vorla-closed-dms",
      JSON.stringify(["Bob", { n: "Ann", t: "2027-01-01T10:00:00.000Z" }, { t: "x" }, { n: "Cy", t: 5 }]),
    );
    // The order of the stored list is kept. Cy stays although the 5 is unusable as a time; it only
    // loses its watermark.
    expect(getClosedDms()).toEqual([
      { n: "Bob", t: null },
      { n: "Ann", t: "2027-01-01T10:00:00.000Z" },
      { n: "Cy", t: null },
    ]);
  });

  it("closing Ann twice keeps one entry, with the later watermark", async () => {
    addClosedDm("Ann");
    const first = getClosedDms()[0]?.t ?? "";
    // The watermark has millisecond precision, so without a pause both closes could carry the same
    // text and the "later" check would fail.
    await new Promise((r) => setTimeout(r, 5));
    addClosedDm("ann");
    const list = getClosedDms();
    expect(list).toHaveLength(1);
    // The second close changes only the time, so the spelling of the first one stays.
    expect(list[0]?.n).toBe("Ann");
    // Comparing as text works because the ISO form has fixed width and is in UTC, so text order is
    // time order.
    expect((list[0]?.t ?? "") > first).toBe(true);
    expect(list[0]?.t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe("the Favorites page", () => {
  // Only the first word counts, and a missing "#" is added before the name is checked. "a,b" is
  // tried as "#a,b" and refused for its comma.
  it.each([
    ["  help me  ", "#help"],
    ["#", null],
    ["", null],
    ["#Help", "#Help"],
    ["a,b", null],
  ])("the field %j adds %j", (text, name) => {
    expect(normaliseFavoriteInput(text)).toBe(name);
  });

  // Covers zero, the singular and the plural, the three wordings the count has.
  it.each([
    [0, "none yet"],
    [1, "1 channel"],
    [7, "7 channels"],
  ])("%i favourites read %j", (n, text) => {
    expect(favoritesCountText(n)).toBe(text);
  });
});
