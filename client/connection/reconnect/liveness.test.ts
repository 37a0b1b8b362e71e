/*
 * Checks how the status dot gets its words: first the plain choice of text from classes and nicks,
 * then which nick counts as held off, then a live dot in the page. The nick table works on the
 * shared session and relay objects, which each of its rows sets anew. The last test depends on a
 * MutationObserver, so it reads the dot back only after a microtask.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { relay } from "../relay/bouncer.ts";
import { session } from "../session.ts";
import { heldOffNick, r136StatusText, setConnStatus, wireStatusText } from "./liveness.ts";

describe("the status dot's words", () => {
  it.each([
    [["offline"], "Not connected"],
    [["connecting"], "Connecting…"],
    [["suspect"], "Checking the connection…"],
    [["suspect", "znc-backend-down"], "Checking the connection…"],
    [["znc-backend-down"], "Connected (Zadu Zadodivez is unavailable right now)"],
    [[], "Connected"],
    [["nick-elsewhere"], "Connected as ada_ (ada is in use elsewhere)"],
    [["nick-elsewhere", "offline"], "Not connected"],
  ])("%j reads %s", (classes, text) => {
    expect(r136StatusText(classes, "ada_", "ada")).toBe(text);
  });

  it.each([
    [
      "the client's fallback nick",
      { onFallbackNick: true, intendedNick: "ada", MY_NICK: "adax4821" },
      "ada",
      "",
    ],
    ["the relay's form of the owner's nick", { MY_NICK: "ada__" }, "ada", "u_ada"],
    ["the account's own nick", { MY_NICK: "ada" }, "", "u_ada"],
    ["a nick with a tail that is not the relay owner's", { MY_NICK: "bob_" }, "", "u_ada"],
    ["not registered yet", { MY_NICK: "ada_", registered: false }, "", "u_ada"],
  ])("%s: kept off %j", (_what, state, want, relayUser) => {
    // The defaults come first, so a row's own `state` overrides them and no flag carries over from
    // the row before.
    Object.assign(session, { registered: true, onFallbackNick: false, intendedNick: "", ...state });
    relay.bouncerUsername = relayUser || null;
    expect(heldOffNick()).toBe(want);
  });

  beforeEach(() => {
    document.body.innerHTML =
      '<span id="headerStatus" class="header-status offline" title="Not connected" aria-label="Not connected"></span>';
  });

  it("follows every change of the dot's classes, whoever makes it", async () => {
    wireStatusText();
    const dot = document.getElementById("headerStatus") as HTMLElement;
    setConnStatus("online");
    await Promise.resolve();
    expect([dot.title, dot.getAttribute("aria-label")]).toEqual(["Connected", "Connected"]);
    // This write bypasses setConnStatus, so only the observer can change the title; awaiting a
    // resolved promise lets its callback run first.
    dot.classList.add("znc-backend-down");
    await Promise.resolve();
    expect(dot.title).toBe("Connected (Zadu Zadodivez is unavailable right now)");
    // setConnStatus leaves "znc-backend-down" on the dot; "connecting" wins because r136StatusText
    // tests it earlier.
    setConnStatus("connecting");
    await Promise.resolve();
    expect(dot.title).toBe("Connecting…");
  });
});
