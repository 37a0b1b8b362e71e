/*
 * Drives `afterNextFrame` with fake timers and a stubbed `requestAnimationFrame`, so a test
 * decides when, or whether, a frame is painted and the moment of each route to the work can be
 * checked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterNextFrame } from "./after-frame.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("work after the next frame", () => {
  it("runs once, in a task of its own after the frame, however late the fallback comes", () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    // The stub must be in place before `afterNextFrame` is called, which looks for
    // `requestAnimationFrame` at once. Frames wait in the array until the test runs them.
    vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
    const run = vi.fn();
    afterNextFrame(run, 100);
    vi.advanceTimersByTime(50);
    expect(run).not.toHaveBeenCalled();
    for (const f of frames) f(0);
    // not inside the frame's own callbacks: the frame's styles and layout come first
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    // Passes 100 ms, where the fallback timer fires and finds the work already done.
    vi.advanceTimersByTime(200);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("runs after the fallback on a page that paints no frame", () => {
    vi.useFakeTimers();
    vi.stubGlobal("requestAnimationFrame", () => 0);
    const run = vi.fn();
    afterNextFrame(run, 100);
    vi.advanceTimersByTime(99);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
