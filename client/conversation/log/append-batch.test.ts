/*
 * Sends bursts through the store into the open log and checks that the page ends up with the
 * stored lines, in order and once each. Waiting lines go in by three routes: the next frame, a
 * lookup by id, or a later paint of their conversation. The frame's count is module state, so each
 * test has to let its last frame run before the clock is restored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, restoreClock, useFakeClock } from "../../../test/fake-clock.ts";
import { maybeById } from "../../shared/dom.ts";
import { addMessage, channels, resetStoreForTests, setActiveChannel } from "../store.ts";
import { LINES_AT_ONCE_PER_FRAME } from "./append-batch.ts";

vi.mock("../../platform/chime.ts", () => import("../../../test/stubs/chime.ts"));

const say = (i: number) => `<span class="nick">ann:</span> line ${i}`;
/** The painted lines' texts, read past the lookup helper: what the page shows right now. */
const shown = () =>
  Array.from(document.getElementById("log")?.getElementsByClassName("msg-line") ?? []).map(
    (el) => el.textContent?.replace(/^.*?ann: /, "") ?? "",
  );
const texts = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `line ${from + i}`);

beforeEach(() => {
  document.body.innerHTML = '<div id="logWrap"><div id="log"></div></div>';
  resetStoreForTests();
  useFakeClock();
  setActiveChannel("#a");
});
afterEach(async () => {
  // the frame each test asked for ends the frame's count before the next test
  await advance(20);
  restoreClock();
});

describe("lines into the open log faster than frames", () => {
  it("puts a frame's first lines in at once and the rest with the frame, in order, as stored", async () => {
    // With 16 at once this is 46 lines: 16 shown, 30 waiting.
    const n = LINES_AT_ONCE_PER_FRAME + 30;
    for (let i = 0; i < n; i++) addMessage("#a", say(i));
    expect(channels["#a"]?.messages).toHaveLength(n);
    expect(shown()).toEqual(texts(0, LINES_AT_ONCE_PER_FRAME));
    // a change made to a waiting line in the store is what goes in
    const stored = channels["#a"]?.messages as string[];
    // The entry is replaced without changing the list's length, so the flush still finds 16 + 30 =
    // 46 and takes the stored lines, not the strings it queued.
    stored[n - 1] = (stored[n - 1] as string).replace(`line ${n - 1}`, "line changed");
    await advance(20);
    expect(shown()).toEqual([...texts(0, n - 1), "line changed"]);
    // the next frame puts its first line in at once again
    addMessage("#a", say(n));
    // No time has passed since the line was added, so it did not wait.
    expect(shown().at(-1)).toBe(`line ${n}`);
  });

  it("puts the waiting lines in before the log or a line's reactions row is looked up", () => {
    const n = LINES_AT_ONCE_PER_FRAME + 5;
    for (let i = 0; i < n; i++)
      addMessage("#a", say(i), { after: `<div class="dm-reactions" id="dmreact-${i}"></div>` });
    expect(shown()).toHaveLength(LINES_AT_ONCE_PER_FRAME);
    // The "dmreact-" prefix is among the ids that put the waiting lines in before the lookup.
    expect(maybeById(`dmreact-${n - 1}`)).not.toBe(null);
    expect(shown()).toEqual(texts(0, n));
    // No frame has run, so the count is still used up and this whole second burst waits until
    // "log" is looked up.
    for (let i = 0; i < n; i++) addMessage("#a", say(n + i));
    expect(maybeById("log")?.getElementsByClassName("msg-line")).toHaveLength(2 * n);
  });

  it("gives the waiting lines of a log left for another conversation to that conversation's paint", async () => {
    // Three lines are still waiting when the conversation changes; the exact list at the end shows
    // them neither lost nor doubled.
    for (let i = 0; i < LINES_AT_ONCE_PER_FRAME + 3; i++) addMessage("#a", say(i));
    setActiveChannel("#b");
    addMessage("#b", say(100));
    await advance(20);
    setActiveChannel("#a");
    await advance(20);
    expect(shown()).toEqual(texts(0, LINES_AT_ONCE_PER_FRAME + 3));
  });
});
