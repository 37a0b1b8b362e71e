// The connect screen's rules in both modes, the typo tables and their
// suggestion, the address dialog and the mode switch.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endSocketTest, startSocketTest } from "../../test/socket-test.ts";
import { connectFlow } from "../connection/connect-state.ts";
import { accountFlow, setAddressConfirmedContinuation } from "./account-flow.ts";
import { connectFormRules, wireConnectForm } from "./connect-form.ts";
import { showLoginMode, showRegisterMode } from "./connect-modes.ts";
import { R96A_DOMAIN_FIX, R96A_NEVER_TOUCH, r96aDomainFix } from "./email-typos.ts";

/**
 * The cast hides a null, so a wrong id fails at the first property read. The type defaults to an
 * input; other elements are asked for as HTMLElement.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
let connects = 0;

beforeEach(() => {
  startSocketTest();
  document.body.innerHTML = `<input id="nickInput"><div id="registerFields"><input id="regEmailInput">
    <p id="regEmailSuggestRow" hidden><a id="regEmailSuggestBtn"></a></p>
    <input id="regPasswordInput"><input id="regConfirmInput"></div>
    <button id="connectBtn">Connect</button><p id="connectError"></p>
    <a id="toggleToRegister"></a><a id="toggleToLogin"></a>
    <div id="regEmailCheckOverlay" style="display:none"><p id="regEmailCheckAddrEl"></p>
    <p id="regEmailCheckSuggestRow" hidden><a id="regEmailCheckSuggestBtn"></a></p>
    <button id="regEmailCheckEditBtn"></button><button id="regEmailCheckGoBtn"></button></div>`;
  // accountFlow is shared by all tests here; an address left confirmed by an earlier one would
  // skip the dialog.
  accountFlow.r96aAddrConfirmed = "";
  connects = 0;
  // Stands in for the connect flow, so connects counts how often the dialog lets Connect go on.
  setAddressConfirmedContinuation(() => {
    connects += 1;
  });
  // wireConnectForm has no guard against binding twice, so it must run once on each fresh body.
  // The mode is set afterwards because a test may have left the form in login mode.
  wireConnectForm();
  showRegisterMode();
});

afterEach(() => {
  endSocketTest();
});

/**
 * Passing undefined picks the valid default, and confirm follows pw, so a row that names only a
 * password still has a matching pair. An empty string is kept as it is.
 */
function fill(nick: string, email = "ada@example.com", pw = "hunter22", confirm = pw): void {
  $("nickInput").value = nick;
  $("regEmailInput").value = email;
  $("regPasswordInput").value = pw;
  $("regConfirmInput").value = confirm;
}

const error = () => $("connectError").textContent;

describe("the form's rules, in order", () => {
  // Some rows break two rules to pin the order. Two different 33-character passwords report the
  // mismatch, not the length; "ADA" for nick "ada" is stopped at 3 characters, while "ADAMS" is
  // long enough to reach the case-insensitive comparison with the nick. No address is confirmed
  // here, so each of these rules has to fail before the address dialog is reached.
  it.each([
    ["", undefined, undefined, undefined, "Enter a nickname."],
    ["1ada", undefined, undefined, undefined, "Nickname must start with a letter, no spaces."],
    ["-ada", undefined, undefined, undefined, "Nickname must start with a letter, no spaces."],
    ["ad a", undefined, undefined, undefined, "Nickname must start with a letter, no spaces."],
    ["ada", "ada@example", undefined, undefined, "Enter a valid email address."],
    ["ada", undefined, "abcd", undefined, "Password must be at least 5 characters."],
    ["ada", undefined, "a".repeat(33), "b".repeat(33), "Passwords do not match."],
    ["ada", undefined, "a".repeat(33), undefined, "Password must be 32 characters or fewer."],
    ["ada", undefined, "two words", undefined, "Password cannot contain spaces."],
    ["ada", undefined, "ADA", undefined, "Password must be at least 5 characters."],
    ["adams", undefined, "ADAMS", undefined, "Your password cannot be the same as your nickname."],
    [
      "Guest12",
      undefined,
      undefined,
      undefined,
      "Nicknames like that are reserved by the network. Please pick a different one.",
    ],
  ])("%j / %j / %j -> %s", (nick, email, pw, confirm, message) => {
    fill(nick, email, pw, confirm);
    expect(connectFormRules()).toEqual({ ok: false });
    expect(error()).toBe(message);
  });

  it("a guest nick with eight digits passes that rule; an underscore may start a nick", () => {
    // Confirmed beforehand, otherwise the outcome would be a refusal with the dialog open. The
    // guest rule covers one to seven digits, so eight fall outside it.
    accountFlow.r96aAddrConfirmed = "ada@example.com";
    for (const nick of ["guest12345678", "_ada"]) {
      fill(nick);
      expect(connectFormRules()).toMatchObject({ ok: true, nick });
    }
  });

  it("asks once for the address; That's right goes on, and a change of case only does not ask again", () => {
    fill("ada", "Ada@Example.com");
    expect(connectFormRules()).toEqual({ ok: false });
    expect($<HTMLElement>("regEmailCheckOverlay").style.display).toBe("flex");
    expect($<HTMLElement>("regEmailCheckAddrEl").textContent).toBe("Ada@Example.com");
    // The button stores the field's current address as confirmed and then runs the continuation,
    // which here only counts.
    $<HTMLElement>("regEmailCheckGoBtn").click();
    expect(connects).toBe(1);
    // Confirmed and typed addresses are compared in lower case, but the registration carries the
    // address exactly as it is typed now.
    $("regEmailInput").value = "ada@EXAMPLE.com";
    expect(connectFormRules()).toEqual({
      ok: true,
      nick: "ada",
      registration: { email: "ada@EXAMPLE.com", password: "hunter22" },
    });
    expect(connectFlow.pendingRegisterPassword).toBe("hunter22");
    expect(connectFlow.pendingSignInNick).toBeNull();
    // One different letter makes it a new address, so the dialog comes back.
    $("regEmailInput").value = "adb@example.com";
    expect(connectFormRules()).toEqual({ ok: false });
  });

  it("sign-in mode checks only the nick and marks the sign-in to verify", () => {
    showLoginMode();
    expect($<HTMLElement>("registerFields").hidden).toBe(true);
    expect($("connectBtn").textContent).toBe("Connect");
    // Empty e-mail and password would fail in register mode; login mode reads neither field.
    fill("ada", "", "", "");
    expect(connectFormRules()).toEqual({ ok: true, nick: "ada", registration: null });
    expect(connectFlow.pendingSignInNick).toBe("ada");
    $<HTMLElement>("toggleToRegister").click();
    expect($("connectBtn").textContent).toBe("Create Account & Connect");
    expect($<HTMLElement>("toggleToRegister").hidden).toBe(true);
    expect($<HTMLElement>("toggleToLogin").hidden).toBe(false);
  });
});

describe("the e-mail typo check", () => {
  // No domain may be both a typo and a never-touch domain, while each fix must lead to a
  // never-touch one. Keys ending in .co are ruled out because such a domain can be a real address
  // of its own.
  it("keeps its tables' shape: 57 never-touch domains, 64 fixes to 10 targets, no .co key", () => {
    expect(R96A_NEVER_TOUCH.size).toBe(57);
    const keys = Object.keys(R96A_DOMAIN_FIX);
    expect(keys).toHaveLength(64);
    const perTarget = new Map<string, number>();
    for (const k of keys) {
      const t = R96A_DOMAIN_FIX[k] ?? "";
      perTarget.set(t, (perTarget.get(t) ?? 0) + 1);
      expect(k.endsWith(".co")).toBe(false);
      expect(R96A_NEVER_TOUCH.has(k)).toBe(false);
      expect(R96A_NEVER_TOUCH.has(t)).toBe(true);
      expect(k).toBe(k.toLowerCase());
    }
    // Sorted by size, so the order of the table does not matter; the ten counts add up to the 64
    // keys.
    expect([...perTarget.values()].sort((a, b) => b - a)).toEqual([18, 10, 10, 8, 6, 4, 3, 2, 2, 1]);
  });

  // An empty result means no suggestion. The fix replaces the domain and keeps the case of the
  // part before the @, and outer spaces are dropped. The whole domain has to match: xgmial.com
  // contains a known typo but gets nothing, and malformed addresses get nothing either.
  it.each([
    ["name@gmial.com", "name@gmail.com"],
    ["Name.X@GMAIL.CON", "Name.X@gmail.com"],
    ["  a@hotmial.com ", "a@hotmail.com"],
    ["a@comcast.nte", "a@comcast.net"],
    ["a@gmail.com", ""],
    ["a@yahoo.co.uk", ""],
    ["a@xgmial.com", ""],
    ["a@gmail.co", ""],
    ["a b@gmial.com", ""],
    ["@gmial.com", ""],
    ["a@", ""],
    ["agmial.com", ""],
  ])("%j -> %j", (email, want) => {
    expect(r96aDomainFix(email)).toBe(want);
  });

  it("offers the fix under the field and in the address dialog, and applies it only on a tap", () => {
    $("regEmailInput").value = "name@gmial.com";
    // Setting value from a script fires no event, so the input event that repaints the suggestion
    // line is sent by hand.
    $("regEmailInput").dispatchEvent(new Event("input"));
    expect($<HTMLElement>("regEmailSuggestRow").hidden).toBe(false);
    expect($<HTMLElement>("regEmailSuggestBtn").textContent).toBe("name@gmail.com");
    fill("ada", "name@gmial.com");
    // The misspelt address is well formed and passes the e-mail rule, so the rules get as far as
    // opening the dialog, with the field left unchanged.
    connectFormRules();
    expect($<HTMLElement>("regEmailCheckSuggestRow").hidden).toBe(false);
    expect($("regEmailInput").value).toBe("name@gmial.com");
    // The tap writes the fix into the field and asks again with the new address, which has no
    // further suggestion. It does not confirm anything, so connects stays 0 until the user presses
    // the go button.
    $<HTMLElement>("regEmailCheckSuggestBtn").click();
    expect($("regEmailInput").value).toBe("name@gmail.com");
    expect($<HTMLElement>("regEmailCheckAddrEl").textContent).toBe("name@gmail.com");
    expect($<HTMLElement>("regEmailCheckSuggestRow").hidden).toBe(true);
    expect(connects).toBe(0);
  });
});
