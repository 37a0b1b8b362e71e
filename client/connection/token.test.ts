// The token's health: one strike window over every caller that reports a 401,
// held against the token the request carried; one reconnection per run to mint
// a fresh token; and the door through which a credential key leaves the device.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, restoreClock, setWallClock, useFakeClock } from "../../test/fake-clock.ts";

// Vitest hoists this call above the imports, so token.ts receives the stub too. The delayed
// reconnection then only records a call, which the tests count.
vi.mock("./reconnect/reconnect.ts", () => ({ getMeBackIn: vi.fn() }));

import { setKvBackend } from "../shared/storage.ts";
import { getMeBackIn } from "./reconnect/reconnect.ts";
import { session } from "./session.ts";
import {
  credentialLog,
  DM401_WINDOW_MS,
  dmTokenRejectionIsProof,
  forgetCredential,
  onDmTokenRejected,
  REMINT_DELAY_MS,
  r111cNote401,
  r111cNoteAuthOk,
  tokenStrikes,
} from "./token.ts";

const warn = vi.fn();

// The strikes, the session and the log are module-level objects shared by all the tests here, so a
// strike left by one test would turn the next test's first 401 into proof.
beforeEach(() => {
  useFakeClock();
  warn.mockClear();
  vi.spyOn(console, "warn").mockImplementation(warn);
  vi.mocked(getMeBackIn).mockClear();
  Object.assign(tokenStrikes, { dm401Strikes: 0, dm401FirstAt: 0, windowToken: null });
  // token.ts only ever raises this count. Left at 1 by an earlier test, it would block the
  // reconnection a later one waits for.
  tokenStrikes.r111dRemints = 0;
  session.dmAuthToken = "tok";
  session.MY_NICK = "ann";
  session.manualOffline = false;
  localStorage.clear();
  // Emptied in place, because token.ts pushes to this same array.
  credentialLog.length = 0;
});

afterEach(() => {
  restoreClock();
  vi.restoreAllMocks();
});

describe("401 strikes", () => {
  // Strikes are counted per token, not per caller: the first call makes strike 1, the second makes
  // strike 2, which is proof, and r111cNote401 then drops the token.
  it("a history 401 and a save 401 within a minute are one proof, whoever reports them", () => {
    expect(dmTokenRejectionIsProof("channel history fetch", "tok")).toBe(false);
    expect(r111cNote401("channel/send", "tok")).toBe(true);
    expect(session.dmAuthToken).toBeNull();
  });

  // The window is inclusive: a gap of 60000 ms is not greater than the limit, so the second 401 is
  // strike 2. At 60001 ms a new window opens and the same 401 is only strike 1.
  it.each([
    ["exactly at the window's end", DM401_WINDOW_MS, true],
    ["past the window", DM401_WINDOW_MS + 1, false],
  ])("a second 401 %s", (_what, gap, proof) => {
    const t0 = Date.now();
    expect(r111cNote401("dm/send", "tok")).toBe(false);
    setWallClock(t0 + gap);
    expect(r111cNote401("dm/send", "tok")).toBe(proof);
    expect(session.dmAuthToken === null).toBe(proof);
  });

  it("an accepted answer forgives the strike; proof stays proof inside its window", () => {
    r111cNote401("channel/send", "tok");
    r111cNoteAuthOk("tok");
    expect(r111cNote401("channel/send", "tok")).toBe(false);
    // Asked directly, because r111cNote401 would drop the token at proof and the next 401 would no
    // longer count. After the forgiven strike the count runs 1, 2, 3.
    expect(dmTokenRejectionIsProof("channel history fetch", "tok")).toBe(true);
    expect(dmTokenRejectionIsProof("channel history fetch", "tok")).toBe(true);
    expect(tokenStrikes.dm401Strikes).toBe(3);
  });

  // A 401 whose token differs from the held one, or is null, returns before the window is touched.
  // The empty log shows that no removal was even tried.
  it("late 401s for an older token never count against the one held now", () => {
    localStorage.setItem("vorla-dmtoken", JSON.stringify({ n: "ann", t: "new" }));
    session.dmAuthToken = "new";
    expect(r111cNote401("dm/send", "old")).toBe(false);
    expect(r111cNote401("dm/send", "old")).toBe(false);
    expect(r111cNote401("channel/send", null)).toBe(false);
    expect(session.dmAuthToken).toBe("new");
    expect(localStorage.getItem("vorla-dmtoken")).toContain("new");
    expect(credentialLog).toEqual([]);
  });

  it("an accepted answer made with another token forgives no strike against the one held", () => {
    session.dmAuthToken = "new";
    expect(r111cNote401("channel/send", "new")).toBe(false);
    r111cNoteAuthOk("tok"); // a late answer to a request made before "new" came
    r111cNoteAuthOk(null); // a request that carried no token at all
    expect(r111cNote401("channel/send", "new")).toBe(true);
    expect(session.dmAuthToken).toBeNull();
  });

  // The strike for "tok" leaves the window owned by "tok". The first 401 for "fresh" finds another
  // owner and restarts the count at 1, so a second one is still needed.
  it("a strike against the previous token does not carry over to the next one", () => {
    expect(r111cNote401("gif search", "tok")).toBe(false);
    session.dmAuthToken = "fresh";
    expect(r111cNote401("gif search", "fresh")).toBe(false);
    expect(session.dmAuthToken).toBe("fresh");
    expect(r111cNote401("gif search", "fresh")).toBe(true);
  });

  it("direct history's proof drops the token and reopens the conversation 500 ms later", async () => {
    const forget = vi.fn();
    onDmTokenRejected("bob", "tok", forget);
    // The first strike returns early, so the conversation's loaded state is forgotten only at
    // proof.
    expect(forget).not.toHaveBeenCalled();
    onDmTokenRejected("bob", "tok", forget);
    expect(forget).toHaveBeenCalledWith("bob");
    expect(session.dmAuthToken).toBeNull();
    await advance(REMINT_DELAY_MS);
    expect(getMeBackIn).not.toHaveBeenCalled(); // the history paths wait for the next connection
  });
});

describe("the re-mint", () => {
  it("proof reconnects once, 1200 ms later; a later proof in the same run does not", async () => {
    r111cNote401("media-token", "tok");
    r111cNote401("media-token", "tok");
    await advance(REMINT_DELAY_MS - 1);
    expect(getMeBackIn).not.toHaveBeenCalled();
    await advance(1);
    expect(getMeBackIn).toHaveBeenCalledTimes(1);

    // Proof left no token held, and without one further 401s are not counted, so a second proof
    // needs a new token first.
    session.dmAuthToken = "second";
    r111cNote401("image upload", "second");
    expect(r111cNote401("image upload", "second")).toBe(true);
    expect(session.dmAuthToken).toBeNull();
    await advance(5000);
    expect(getMeBackIn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls.flat().join("\n")).toMatch(/already fetched once this run/);
  });

  // The offline check comes before the re-mint is counted, so the count is still 0 when the user
  // is back and "next" is proven dead.
  it("offline by choice: the token goes, no reconnection, and the one re-mint stays available", async () => {
    session.manualOffline = true;
    r111cNote401("dm/send", "tok");
    r111cNote401("dm/send", "tok");
    await advance(5000);
    expect(getMeBackIn).not.toHaveBeenCalled();
    session.manualOffline = false;
    session.dmAuthToken = "next";
    r111cNote401("dm/send", "next");
    r111cNote401("dm/send", "next");
    await advance(REMINT_DELAY_MS);
    expect(getMeBackIn).toHaveBeenCalledTimes(1);
  });
});

describe("the credential door", () => {
  type DoorOpts = { userInitiated?: boolean; provenPermanent?: boolean };
  // The key is checked first, so user intent cannot remove a key outside the list. For a listed
  // key either flag is enough.
  it.each<[string, DoorOpts, boolean, string]>([
    ["vorla-profile", { userInitiated: true }, false, "not a credential key"],
    ["vorla-saved-login", {}, false, "no user intent and no proof the credential is dead"],
    ["vorla-saved-login", { provenPermanent: true }, true, ""],
    ["vorla-bouncer-username", { userInitiated: true }, true, ""],
  ])("%s with %j: removed %s", (key, opts, removed, refused) => {
    localStorage.setItem(key, "x");
    expect(forgetCredential(key, "because", opts)).toBe(removed);
    expect(localStorage.getItem(key)).toBe(removed ? null : "x");
    // Refused calls are logged as well. Comparing the time exactly relies on the clock not moving
    // between the call and this check.
    expect(credentialLog).toEqual([
      { key, reason: "because", userInitiated: !!opts.userInitiated, at: Date.now(), removed, refused },
    ]);
    expect(warn).toHaveBeenCalledWith(
      `[credential] ${removed ? "FORGOT" : "KEPT"} ${key} -- because${refused ? ` (refused: ${refused})` : ""}`,
    );
  });

  it("a store that throws on removal keeps the key and says so", () => {
    setKvBackend({
      getItem: () => "x",
      setItem: () => {},
      removeItem: () => {
        throw new Error("blocked");
      },
    });
    try {
      // User intent passes both earlier checks, so the refusal can only come from the failed
      // removal.
      expect(forgetCredential("vorla-dmtoken", "user signed out", { userInitiated: true })).toBe(false);
      expect(credentialLog.at(-1)?.refused).toBe("storage threw");
    } finally {
      // In a finally block so that the throwing store does not outlive this test when an
      // expectation fails.
      setKvBackend(undefined as never);
    }
  });
});
