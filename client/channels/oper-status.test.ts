// Operator status: the STAFF badge follows the server's statements, and a reconnect after an
// OPER brings exactly one re-oper offer that only starts the command in the composer.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { handleLine } from "../irc/chain.ts";
import { operState } from "../irc/channel/opers.ts";
import { clearSelfOperForNewConnection, RE_OPER_TEXT, reOper } from "./oper-status.ts";

/**
 * Looked up on each call, because every test builds the page anew.
 */
const badge = () => document.getElementById("headerOperBadge") as HTMLElement;
/**
 * Counts only toasts with exactly the offer's text, so other toasts don't disturb the numbers.
 */
const offers = () =>
  Array.from(document.querySelectorAll(".toast")).filter(
    (t) => t.querySelector(".toast-msg")?.textContent === RE_OPER_TEXT,
  );

let sock: FakeSocket;
beforeEach(() => {
  startSocketTest();
  document.body.innerHTML =
    '<div id="toastHost"></div><span id="headerOperBadge" hidden>STAFF</span>' +
    '<button id="r148ReportsBtn" hidden></button><textarea id="msgInput"></textarea>';
  // This state lives in the module and outlasts a test, so an earlier grant would otherwise bring
  // an offer in a later test.
  Object.assign(reOper, { operWasGrantedThisSession: false, reOperOfferShown: false, r153ReOperToast: null });
  operState.amOper = false;
  operState.knownOpers.clear();
  // Mixed case on purpose: `knownOpers` holds lower-case nicks, so the checks below look for "me".
  session.MY_NICK = "Me";
  sock = openSessionSocket();
});
afterEach(endSocketTest);

describe("operator status", () => {
  // "+iwo" shows that the "o" counts wherever it stands among the modes.
  it.each([
    ["+io", true],
    ["+iwo", true],
    ["+i", false],
    ["+w", false],
  ])("221 %s sets the badge: %s", (modes, on) => {
    handleLine(`:irc.test 221 Me :${modes}`);
    expect(operState.amOper).toBe(on);
    expect(badge().hidden).toBe(!on);
    expect(document.getElementById("r148ReportsBtn")?.hidden).toBe(!on);
    expect(operState.knownOpers.has("me")).toBe(on);
  });

  it("a reconnect after OPER offers once, a second reconnect while it shows adds none, and a later grant takes it away", async () => {
    handleLine(":irc.test 381 Me :You are now an IRC operator of type NetAdmin");
    expect(badge().hidden).toBe(false);
    expect(offers()).toHaveLength(0);

    // Stands in for a new socket: it clears the status and the once-per-connection flag but keeps
    // the memory of the earlier grant.
    clearSelfOperForNewConnection();
    expect(badge().hidden).toBe(true);
    handleLine(":irc.test 221 Me :+i");
    handleLine(":irc.test 221 Me :+i"); // the same connection asks again: no second offer
    expect(offers()).toHaveLength(1);

    // The flag is cleared and set again, yet the count stays at one because the first toast is
    // still on the page.
    clearSelfOperForNewConnection();
    handleLine(":irc.test 221 Me :+i");
    expect(reOper.reOperOfferShown).toBe(true);
    expect(offers()).toHaveLength(1);

    handleLine(":Me!u@h MODE Me :+o");
    expect(badge().hidden).toBe(false);
    // The grant dismisses the toast; the clock moves on 300 ms so that its removal has finished
    // before the count.
    await advance(300);
    expect(offers()).toHaveLength(0);
  });

  it("never offers to someone who was not opered this run", () => {
    handleLine(":irc.test 221 Me :+i");
    // Losing a status that was never granted in this run must not bring the offer either.
    handleLine(":Me!u@h MODE Me :-o");
    expect(document.querySelectorAll(".toast")).toHaveLength(0);
  });

  it("Re-oper only puts the command into the composer, caret at the end", () => {
    handleLine(":Me!u@h MODE Me :+o");
    // Losing the mode on a live connection brings the offer too, without any reconnect.
    handleLine(":Me!u@h MODE Me :-o");
    const act = document.querySelector<HTMLButtonElement>(".toast .toast-act");
    expect(act?.textContent).toBe("Re-oper");
    act?.click();
    const input = document.getElementById("msgInput") as HTMLTextAreaElement;
    expect(input.value).toBe("/oper ");
    expect(document.activeElement).toBe(input);
    // "/oper " is six characters long, so 6 is the position after the blank.
    expect(input.selectionStart).toBe(6);
    expect(sock.sent).toEqual([]); // nothing sent on the user's behalf
  });
});
