// The token's health: one strike window over every caller that reports a 401.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { restoreClock, setWallClock, useFakeClock } from "../../test/fake-clock.ts";
import { session } from "./session.ts";
import {
  DM401_WINDOW_MS,
  dmTokenRejectionIsProof,
  onDmTokenRejected,
  r111cNote401,
  r111cNoteAuthOk,
  tokenStrikes,
} from "./token.ts";

beforeEach(() => {
  useFakeClock();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  r111cNoteAuthOk();
  session.dmAuthToken = "tok";
});

afterEach(() => {
  restoreClock();
  vi.restoreAllMocks();
});

describe("401 strikes", () => {
  it("a history 401 and a save 401 within a minute are one proof, whoever reports them", () => {
    expect(dmTokenRejectionIsProof("channel history fetch")).toBe(false);
    expect(r111cNote401("channel/send")).toBe(true);
    expect(session.dmAuthToken).toBeNull();
  });

  it.each([
    ["exactly at the window's end", DM401_WINDOW_MS, true],
    ["past the window", DM401_WINDOW_MS + 1, false],
  ])("a second 401 %s", (_what, gap, proof) => {
    const t0 = Date.now();
    expect(r111cNote401("dm/send")).toBe(false);
    setWallClock(t0 + gap);
    expect(r111cNote401("dm/send")).toBe(proof);
    expect(session.dmAuthToken === null).toBe(proof);
  });

  it("an accepted answer forgives the strike; proof stays proof inside its window", () => {
    r111cNote401("channel/send");
    r111cNoteAuthOk();
    expect(r111cNote401("channel/send")).toBe(false);
    expect(dmTokenRejectionIsProof("channel history fetch")).toBe(true);
    expect(dmTokenRejectionIsProof("channel history fetch")).toBe(true);
    expect(tokenStrikes.dm401Strikes).toBe(3);
  });

  it("direct history's proof drops the token and releases the conversation's loaded mark", () => {
    const forget = vi.fn();
    onDmTokenRejected("bob", forget);
    expect(forget).not.toHaveBeenCalled();
    onDmTokenRejected("bob", forget);
    expect(forget).toHaveBeenCalledWith("bob");
    expect(session.dmAuthToken).toBeNull();
  });
});
