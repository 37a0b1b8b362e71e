/*
 * Checks the status dot's wording twice: as a plain mapping from class lists, then on a real
 * element, where class changes must reach the title and label through the observer.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { r136StatusText, setConnStatus, wireStatusText } from "./liveness.ts";

describe("the status dot's words", () => {
  it.each([
    [["offline"], "Not connected"],
    [["connecting"], "Connecting…"],
    [["suspect"], "Checking the connection…"],
    [["suspect", "znc-backend-down"], "Checking the connection…"],
    [["znc-backend-down"], "Connected (Zadu Zadodivez is unavailable right now)"],
    [[], "Connected"],
  ])("%j reads %s", (classes, text) => {
    expect(r136StatusText(classes)).toBe(text);
  });

  beforeEach(() => {
    document.body.innerHTML =
      '<span id="headerStatus" class="header-status offline" title="Not connected" aria-label="Not connected"></span>';
  });

  it("follows every change of the dot's classes, whoever makes it", async () => {
    wireStatusText();
    const dot = document.getElementById("headerStatus") as HTMLElement;
    setConnStatus("online");
    // Observer callbacks run as a microtask queued by the class change, so one awaited promise
    // lets them finish before the assertion.
    await Promise.resolve();
    expect([dot.title, dot.getAttribute("aria-label")]).toEqual(["Connected", "Connected"]);
    dot.classList.add("znc-backend-down");
    await Promise.resolve();
    expect(dot.title).toBe("Connected (Zadu Zadodivez is unavailable right now)");
    // The backend class stays on the dot here, so this also proves that "connecting" outranks it.
    setConnStatus("connecting");
    await Promise.resolve();
    expect(dot.title).toBe("Connecting…");
  });
});
