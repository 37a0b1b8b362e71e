// The replay window: 20 s of grace from registration, re-armed by the bouncer's
// "***" lines and by buffer-stamped lines within 120 s of registration, and the
// playback bracket with its 90 s guard.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, restoreClock, useFakeClock } from "../../../test/fake-clock.ts";
import {
  noteDroppedReopen,
  noteReplayLine,
  r108bEndPlayback,
  replayOn001,
  replayState,
  vorlaLineIsReplay,
} from "./replay.ts";

beforeEach(() => {
  useFakeClock();
  r108bEndPlayback("test");
  Object.assign(replayState, { replayGraceUntil: 0, connectSettleUntil: 0 });
});
afterEach(() => restoreClock());

type Step = [atMs: number, sender: string | null, text: string] | [atMs: number, "check", boolean];

// Each script starts at registration (t = 0) and states what the window says at each check.
const SCRIPTS: [string, Step[]][] = [
  [
    "grace alone lasts 20000 ms",
    [
      [20000, "check", true],
      [20001, "check", false],
    ],
  ],
  [
    "a *** line re-arms it",
    [
      [15000, "***", "Some status"],
      [35000, "check", true],
      [35001, "check", false],
    ],
  ],
  [
    "a stamped line re-arms it",
    [
      [19000, "ada", "[12:01] hello"],
      [39000, "check", true],
      [39001, "check", false],
    ],
  ],
  [
    "a dated stamp counts",
    [
      [19000, "ada", "[2026-12-31 23:59:58] hi"],
      [39000, "check", true],
    ],
  ],
  [
    "a plain line does not",
    [
      [19000, "ada", "hello"],
      [20001, "check", false],
    ],
  ],
  [
    "a stamp after 120 s is live text",
    [
      [119000, "***", "x"],
      [130000, "ada", "[12:01] hi"],
      [139001, "check", false],
    ],
  ],
  [
    "the bracket holds past the grace",
    [
      [1000, "***", "Buffer Playback..."],
      [60000, "check", true],
      [60000, "***", " playback complete. "],
      [80000, "check", true],
      [80001, "check", false],
    ],
  ],
  [
    "an unclosed bracket ends at 90 s",
    [
      [1000, "***", "Buffer Playback..."],
      [91000, "check", false],
    ],
  ],
];

describe("replay window", () => {
  it.each(SCRIPTS)("%s", async (_name, steps) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    replayOn001();
    let now = 0;
    for (const step of steps) {
      await advance(step[0] - now);
      now = step[0];
      if (step[1] === "check") expect(vorlaLineIsReplay(), `at ${now} ms`).toBe(step[2]);
      else noteReplayLine(step[1], String(step[2]));
    }
  });

  it("strips the stamp from buffered lines and inside the bracket only", async () => {
    replayOn001();
    expect(noteReplayLine("ada", "[09:15:02] hi there")).toEqual({
      buffered: true,
      text: "hi there",
      stampLeft: false,
    });
    await advance(121000);
    expect(noteReplayLine("ada", "[09:15] hi").text).toBe("[09:15] hi");
    noteReplayLine("***", "Buffer Playback...");
    expect(noteReplayLine("ada", "[09:15] hi")).toEqual({
      buffered: false,
      text: "hi",
      stampLeft: false,
    });
  });

  it("a dropped reopen keeps the window no later than the settle end", async () => {
    replayOn001();
    await advance(110000);
    noteDroppedReopen();
    expect(replayState.replayGraceUntil).toBe(replayState.connectSettleUntil);
    await advance(20000);
    const before = replayState.replayGraceUntil;
    noteDroppedReopen();
    expect(replayState.replayGraceUntil).toBe(before);
  });

  it("the next registration ends a bracket left open", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    noteReplayLine("***", "Buffer Playback...");
    r108bEndPlayback("registered");
    expect(replayState.zncPlaybackActive).toBe(false);
    expect(replayState.zncPlaybackGuardTimer).toBeNull();
    expect(log).toHaveBeenCalledWith("[r108b] replay bracket cleared on registered");
  });
});
