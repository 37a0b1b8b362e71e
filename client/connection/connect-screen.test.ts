/*
 * Checks which element holds the focus after `focusConnectScreen`, once on a page where nothing
 * was focused and once with the password field focused beforehand; the page body is rebuilt before
 * each case, so no focus carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { focusConnectScreen } from "./connect-screen.ts";

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = `<section id="connectScreen"><form id="connectForm"><input id="nickInput"><input id="regPasswordInput" type="password"><button id="connectBtn">Connect</button></form></section>`;
});

describe("the connect screen's own start", () => {
  it.each([
    ["nothing has the focus", null, "nickInput"],
    ["the user is in the password field already", "regPasswordInput", "regPasswordInput"],
  ])("focuses the nickname when %s, and leaves a focus the user placed", (_what, placed, expected) => {
    if (placed) document.getElementById(placed)?.focus();
    focusConnectScreen();
    expect(document.activeElement?.id).toBe(expected);
  });
});
