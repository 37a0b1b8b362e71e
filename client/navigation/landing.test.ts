// Where the client lands after connecting: the remembered conversation, else the first joined channel, never a move away from what the user opened.
import { afterEach, beforeEach, expect, it } from "vitest";
import { advance, restoreClock, useFakeClock } from "../../test/fake-clock.ts";
import * as store from "../conversation/store.ts";
import { kvSet } from "../shared/storage.ts";
import {
  landingState,
  landOnFirstUsefulView,
  maybeLandOnJoinedChannel,
  maybeLandOnRestoredConversation,
  r87bRemember,
  watchOwnMoves,
} from "./landing.ts";

// Installed once for the whole file, before any scenario runs. The wrapper around setActiveChannel
// is how the landing tells its own opens from the user's, so a plain setActiveChannel call in a
// test counts as the user's move. Each scenario then starts a landing, plays its steps on the fake
// clock and checks which conversation is open.
watchOwnMoves();

const PAGE = '<h2 id="headerChanName"></h2><div id="log"></div><div id="channelList"></div>';

beforeEach(() => {
  useFakeClock();
  localStorage.clear();
  store.resetStoreForTests();
  document.body.innerHTML = PAGE;
  // landingState lives in the module and outlasts a test, so a landing still waiting at the end of
  // one scenario would carry over into the next.
  landingState.awaitingFirstLanding = false;
});
afterEach(() => restoreClock());

/** A JOIN of the user's own nick, as the protocol engine reports it. */
function join(chan: string): void {
  // The channel goes into the store even when its landing is held back: the 8 s fallback picks
  // from the stored channels, which is how "#general", joined at 500 ms, still opens at 8000.
  store.ensureChannel(chan);
  maybeLandOnJoinedChannel(chan);
}

/**
 * `at` counts milliseconds from the landing, not from the previous step. `what` is a verb and a
 * name; "-" matches no verb and only lets time pass.
 */
type Step = [at: number, what: string];

// Columns: title, stored last conversation, steps, conversation open at the end. With "#help"
// stored, "#general" at 500 is held because 500 < 8000, while "#HELP" at 900 matches ignoring case
// and opens in the spelling of the JOIN.
it.each<[string, string | null, Step[], string]>([
  ["nothing remembered: the first own join lands", null, [[1000, "join #general"]], "#general"],
  [
    "the remembered channel lands; others wait",
    "#help",
    [
      [500, "join #general"],
      [900, "join #HELP"],
    ],
    "#HELP",
  ],
  [
    "remembered but never joined: the first channel at 8 s",
    "#gone",
    [
      [500, "join #general"],
      [8000, "-"],
    ],
    "#general",
  ],
  [
    "a remembered chat restored within 8 s opens at 8 s",
    "bob",
    [
      [2000, "add bob"],
      [8000, "-"],
    ],
    "bob",
  ],
  [
    "a remembered chat opens as soon as the conversation list restores it",
    "bob",
    [[2000, "restore bob"]],
    "bob",
  ],
  [
    "the list's restore leaves a remembered channel's landing alone",
    "#help",
    [
      [1000, "restore bob"],
      [1500, "join #help"],
    ],
    "#help",
  ],
  ["a remembered 'server' counts as nothing", "server", [[300, "join #general"]], "#general"],
  [
    "the user opens something at 3 s: no join moves them",
    "#help",
    [
      [3000, "open ann"],
      [4000, "join #help"],
    ],
    "ann",
  ],
  ["a join after 45 s moves nobody", null, [[50000, "join #general"]], "Server"],
  [
    "the user opens Server itself at 1 s: it stays",
    null,
    [
      [1000, "open Server"],
      [2000, "join #general"],
    ],
    "Server",
  ],
])("%s", async (_t, remembered, steps, lands) => {
  // Stored before the landing starts, because landOnFirstUsefulView reads the key once, during the
  // call.
  if (remembered) kvSet("vorla-last-screen", remembered);
  landOnFirstUsefulView();
  expect(store.activeChannel).toBe("Server");
  let now = 0;
  for (const [at, what] of steps) {
    // Turns absolute times into gaps: steps at 500 and 900 advance the clock by 500, then 400.
    await advance(at - now);
    now = at;
    const [verb, name = ""] = what.split(" ");
    if (verb === "join") join(name);
    else if (verb === "add") store.ensureChannel(name);
    else if (verb === "restore") {
      // The record must exist before the hook runs, since the hook ignores a remembered name that
      // is not in the store.
      store.ensureChannel(name);
      maybeLandOnRestoredConversation();
    } else if (verb === "open") {
      store.ensureChannel(name);
      // For "open Server" the active conversation does not change; only the wrapper's ending of
      // the wait keeps the later join from moving the user.
      store.setActiveChannel(name);
    }
  }
  expect(store.activeChannel).toBe(lands);
});

it("a reconnect while reading a conversation moves nothing", () => {
  store.ensureChannel("#general");
  store.setActiveChannel("#general");
  // With "#general" open the call stops waiting again and sets no timers, so the join that follows
  // finds no landing to complete.
  landOnFirstUsefulView();
  join("#help");
  expect(store.activeChannel).toBe("#general");
});

it("remembers every switch except Server and an empty name", () => {
  r87bRemember("#help");
  // This call and the next must leave the stored "#help" untouched rather than overwrite or clear
  // it.
  r87bRemember("Server");
  r87bRemember("");
  expect(localStorage.getItem("vorla-last-screen")).toBe("#help");
});
