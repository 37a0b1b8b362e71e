// The user's own away state: written down only once known, re-asserted after the
// settings load, shown in the header badge and the own members entry; and the
// header tag of a direct partner who is away.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { resetStoreForTests } from "../conversation/store.ts";
import {
  awayState,
  awayStatus,
  restoreAwayFromSettings,
  updateAwayIndicator,
  updateHeaderAwayTag,
} from "./away.ts";
import { ownProfile } from "./own-profile.ts";

/**
 * Sets the shared away state by hand, calls a function of away.ts, then reads what reached the
 * fake socket, local storage, the status map and the two header elements. That state lives in
 * module-level objects, so the setup has to reset it, or one test would start with the text and
 * flags of another. Steps inside a test build on each other and keep their order.
 */
let sock: FakeSocket;
/**
 * Looked up on each call, because the setup replaces the body and a kept element would be a
 * detached one.
 */
const badge = () => document.getElementById("headerAwayBadge") as HTMLElement;
const tag = () => document.getElementById("headerAwayTag") as HTMLElement;

beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  document.body.innerHTML =
    '<span id="headerAwayTag" hidden></span><button id="headerAwayBadge" hidden>You’re away</button><div id="userList"></div>';
  localStorage.clear();
  awayStatus.clear();
  // A restore leaves awayResolved true and away.ts does not set it back, so the "not yet known"
  // case depends on this reset.
  Object.assign(awayState, { serverSaysAway: false, awayResolved: false });
  ownProfile.myAwayMessage = "";
  session.MY_NICK = "Me";
  sock = openSessionSocket();
});
afterEach(() => {
  endSocketTest();
});

describe("the own away", () => {
  it("nothing is written before the state is known; the settings load re-asserts the synced text", () => {
    awayState.serverSaysAway = true;
    updateAwayIndicator();
    expect(localStorage.getItem("vorla-away")).toBeNull();
    // The server's word alone is enough for an entry, with an empty text; the badge follows the
    // text only and stays hidden.
    expect(awayStatus.get("Me")?.message).toBe("");
    expect(badge().hidden).toBe(true);

    // the download wrote the synced text, then the restore runs
    localStorage.setItem("vorla-away", "lunch");
    restoreAwayFromSettings();
    expect(sock.sent).toEqual(["AWAY :lunch"]);
    expect(awayState.awayResolved).toBe(true);
    expect(ownProfile.myAwayMessage).toBe("lunch");
    expect([badge().hidden, badge().title]).toEqual([false, "You’re away: lunch — tap to change"]);
    expect(awayStatus.get("Me")?.message).toBe("lunch");

    // known from here on: clearing it is written down as empty
    ownProfile.myAwayMessage = "";
    // Both have to go: with serverSaysAway still true, the empty text would leave an entry for Me
    // in the map.
    awayState.serverSaysAway = false;
    updateAwayIndicator();
    expect(localStorage.getItem("vorla-away")).toBe("");
    expect([badge().hidden, badge().hasAttribute("title"), awayStatus.has("Me")]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("a text already known this run is kept over the stored one; without a socket nothing is sent", () => {
    localStorage.setItem("vorla-away", "old");
    ownProfile.myAwayMessage = "typed";
    restoreAwayFromSettings();
    expect(sock.sent).toEqual([]);
    // The stored text was neither taken over nor sent, yet the update that ends the restore still
    // writes "typed" over "old".
    expect(localStorage.getItem("vorla-away")).toBe("typed");

    ownProfile.myAwayMessage = "";
    localStorage.setItem("vorla-away", "old");
    // The text is taken over even with no socket; only the AWAY line is skipped.
    session.ws = null;
    restoreAwayFromSettings();
    expect(ownProfile.myAwayMessage).toBe("old");
    expect(sock.sent).toEqual([]);
  });
});

it("the header tag shows a direct partner's away text under the nick as the server spells it", () => {
  // If this were parsed as markup, textContent would lose the b tags and the comparison below
  // would fail.
  awayStatus.set("Bob", { message: "gone <b>fishing</b>", since: 0 });
  awayStatus.set("Cy", { message: "", since: 0 });
  // The entry exists on purpose: the tag stays hidden because of the "#", not because nothing is
  // known.
  awayStatus.set("#room", { message: "x", since: 0 });
  const cases: [string, string, boolean][] = [
    ["Bob", "🌙 Away: gone <b>fishing</b>", false],
    ["Cy", "🌙 Away", false],
    ["bob", "", true],
    ["#room", "", true],
  ];
  // The hidden cases come after the shown ones, so they also prove that an earlier text is
  // cleared.
  for (const [name, text, hidden] of cases) {
    updateHeaderAwayTag(name);
    expect([name, tag().textContent, tag().hidden]).toEqual([name, text, hidden]);
  }
  expect(tag().innerHTML).toBe("");
});
