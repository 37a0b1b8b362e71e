// Appearance: what a stored choice (or the older two-way setting) starts as, the
// row's cycle, both keys written with an upload asked for, and System following
// the system's scheme.
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  appearanceState,
  applyAppearanceFromStorage,
  readAppearance,
  setAppearance,
  wireAppearance,
} from "./appearance.ts";

/**
 * The faked media query reads this through a getter, so a test can flip the scheme after
 * wireAppearance has stored the query object.
 */
let systemLight = false;
const listeners: (() => void)[] = [];

// The appearanceState object outlives each test, so a test that checks the page first calls
// wireAppearance, which reloads the mode from the cleared storage.
beforeEach(() => {
  localStorage.clear();
  document.body.className = "";
  document.body.innerHTML = '<span id="themeStateLabel"></span><span id="themeIcon"></span>';
  systemLight = false;
  // Empties the same array the stub pushes to, dropping handlers wired by an earlier test.
  listeners.length = 0;
  vi.stubGlobal("matchMedia", () => ({
    get matches() {
      return systemLight;
    },
    addEventListener: (_: string, fn: () => void) => listeners.push(fn),
  }));
});

describe("appearance", () => {
  it.each([
    [{}, "dark"],
    [{ "vorla-light-mode": "true" }, "light"],
    [{ "vorla-light-mode": "false" }, "dark"],
    [{ "vorla-appearance": "system", "vorla-light-mode": "false" }, "system"],
    [{ "vorla-appearance": "sepia" }, "dark"],
  ])("stored %j starts as %s", (stored, mode) => {
    // With both keys stored the newer one wins, so "system" beats "false". "sepia" is not a known
    // mode and there is no older key to fall back on, which gives "dark".
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(readAppearance()).toBe(mode);
  });

  it("a choice writes both keys and asks for an upload; System records the scheme of the moment", () => {
    wireAppearance();
    const upload = vi.fn();
    systemLight = true;
    setAppearance("system", upload);
    // The older key holds "true" because appearanceWantsLight reads the query's matches while the
    // choice is being stored.
    expect([localStorage.getItem("vorla-appearance"), localStorage.getItem("vorla-light-mode")]).toEqual([
      "system",
      "true",
    ]);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains("light-mode")).toBe(true);
    const label = document.getElementById("themeStateLabel");
    expect([label?.textContent, label?.classList.contains("on")]).toEqual(["System", false]);
  });

  it("under System the page follows the system's switch; under Light it does not", () => {
    localStorage.setItem("vorla-appearance", "system");
    wireAppearance();
    expect(document.body.classList.contains("light-mode")).toBe(false);
    systemLight = true;
    // Flipping the variable fires no event, so the wired change handlers are run by hand.
    for (const fn of listeners) fn();
    expect(document.body.classList.contains("light-mode")).toBe(true);
    setAppearance("light");
    systemLight = false;
    for (const fn of listeners) fn();
    expect(document.body.classList.contains("light-mode")).toBe(true);
    expect(appearanceState.appearanceMode).toBe("light");
  });

  it("a download that brings another device's choice applies it without a reload", () => {
    wireAppearance();
    // Storage changes behind the state's back here: the mode stays "dark" from wiring until
    // applyAppearanceFromStorage reads it again.
    localStorage.setItem("vorla-appearance", "light");
    applyAppearanceFromStorage();
    expect(document.body.classList.contains("light-mode")).toBe(true);
    expect(document.getElementById("themeStateLabel")?.textContent).toBe("Light");
  });
});
