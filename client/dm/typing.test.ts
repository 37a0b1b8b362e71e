// The partner's typing line: which events show it and how long it stays.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { restoreClock, useFakeClock } from "../../test/fake-clock.ts";
import { session } from "../connection/session.ts";
import { ensureChannel, makeActiveConversation, resetStoreForTests } from "../conversation/store.ts";
import { handleTypingEvent, stopTypingLine } from "./typing.ts";

/**
 * Looked up afresh on each call, since the setup before each test replaces the body's markup and a
 * kept element would be detached.
 */
const line = () => document.getElementById("typingIndicator") as HTMLElement;

beforeEach(() => {
  useFakeClock();
  resetStoreForTests();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  document.body.innerHTML = '<div id="log"></div><div id="typingIndicator" hidden></div>';
  session.MY_NICK = "Amy";
  ensureChannel("ben");
  makeActiveConversation("ben");
});
afterEach(() => {
  // The pending hide is module state that outlives a test, so it is cancelled here while the fake
  // clock is still in place.
  stopTypingLine();
  restoreClock();
  vi.restoreAllMocks();
  session.MY_NICK = "";
});

describe("the typing line", () => {
  // With ben open, the first row stops at the target check; the second passes it and stops at the
  // nick check, where "amy" equals "Amy" regardless of case.
  it.each([
    ["another conversation", "cal", "cal"],
    ["the user's own nick", "amy", "ben"],
  ])("an event from %s shows nothing", (_, from, target) => {
    handleTypingEvent(from, target);
    expect(line().hidden).toBe(true);
  });

  it("two events 4 s apart keep it up until 6 s after the second; a switch hides it at once", () => {
    handleTypingEvent("Ben", "ben");
    expect(line().hidden).toBe(false);
    expect(line().textContent).toBe("Ben is typing…");
    vi.advanceTimersByTime(4000);
    // Replaces the hide due at 6000 ms with one at 10000 ms: 5999 more reaches 9999, still shown,
    // and the last 1 ms hides it.
    handleTypingEvent("Ben", "BEN");
    vi.advanceTimersByTime(5999);
    expect(line().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(line().hidden).toBe(true);
    handleTypingEvent("Ben", "ben");
    stopTypingLine();
    expect(line().hidden).toBe(true);
  });
});
