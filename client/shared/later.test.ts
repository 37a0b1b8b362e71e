/*
 * Checks `later` with loaders made up in the test, so the number of loads and their failures are
 * under its control. The first test follows one successful load from nothing loaded to a step run
 * synchronously. The second follows a failed load, its retry, and steps that fail after loading.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { later } from "./later.ts";

afterEach(() => vi.restoreAllMocks());

describe("code loaded on first use", () => {
  it("loads once however many ask, and runs a step at once when it has loaded", async () => {
    const load = vi.fn(async () => ({ n: 1 }));
    const part = later(load);
    expect(part.now()).toBeNull();
    // Both calls come before the load settles, so the second gets the promise the first one
    // stored.
    const [a, b] = await Promise.all([part(), part()]);
    expect(a).toBe(b);
    expect(load).toHaveBeenCalledTimes(1);
    expect(part.now()).toBe(a);
    // loaded: the step runs before run() returns, as a plain call would
    const seen: number[] = [];
    // Not awaited on purpose: the next line would fail if the step waited for even a microtask.
    void part.run((m) => seen.push(m.n));
    expect(seen).toEqual([1]);
  });

  it("tries a failed load again on the next use, and run() logs what failed instead of throwing", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    let attempt = 0;
    const part = later(async () => {
      attempt++;
      if (attempt === 1) throw new Error("offline");
      return { ok: true };
    });
    const step = vi.fn();
    await expect(part.run(step)).resolves.toBeUndefined();
    expect(step).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
    // The failed load cleared the stored promise, so this use calls the loader again and attempt 2
    // succeeds.
    await part.run(step);
    expect(step).toHaveBeenCalledWith({ ok: true });
    // a step that throws is logged too, loaded or not
    await part.run(() => {
      throw new Error("step");
    });
    await part.run(async () => Promise.reject(new Error("async step")));
    // One failed load, one step that threw and one whose promise was rejected make three.
    expect(error).toHaveBeenCalledTimes(3);
  });
});
