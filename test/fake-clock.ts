/**
 * A fake clock for unit tests: drives setTimeout/setInterval, Date.now() and
 * performance.now() together, so deadlines and stamps agree.
 *
 * Operations: useFakeClock, advance, setWallClock, restoreClock
 */

import { vi } from "vitest";

export const FAKE_EPOCH = Date.UTC(2027, 0, 1, 12, 0, 0);

export function useFakeClock(start: number = FAKE_EPOCH): void {
  vi.useFakeTimers({
    now: start,
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "Date",
      "performance",
      "queueMicrotask",
      "requestAnimationFrame",
      "cancelAnimationFrame",
    ],
  });
}

/** Moves time forward, running every timer that falls due on the way. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Steps the wall clock (Date.now) without moving timers: a device clock change. */
export function setWallClock(ms: number): void {
  vi.setSystemTime(ms);
}

export function restoreClock(): void {
  vi.useRealTimers();
}
