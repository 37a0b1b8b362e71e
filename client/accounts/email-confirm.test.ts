// The e-mail confirmation dialog and the own-account check, driven by NickServ
// lines as real Anope words them, on a recording socket with a fake clock.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { connectFlow } from "../connection/connect-state.ts";
import { session } from "../connection/session.ts";
import { channels, resetStoreForTests } from "../conversation/store.ts";
import { handleLine } from "../irc/chain.ts";
import { NICKSERV_SECURE } from "../irc/services.ts";
import { SERVICES_HOST, SERVICES_USER } from "../shared/config.ts";
import { accountFlow } from "./account-flow.ts";
import {
  armOwnAccountCheck,
  CONFIRM_ANSWER_MS,
  emailConfirmState,
  r96bValidEmail,
  r96bWrongAddressText,
  showConfirmDialog,
  wireEmailConfirmDialog,
} from "./email-confirm.ts";
import { forgetProvenAccounts } from "./nickserv-replies.ts";

/**
 * The notice is addressed to "ada", the live nick that `beforeEach` sets; the two have to stay the
 * same.
 */
const NS = `:NickServ!${SERVICES_USER}@${SERVICES_HOST} NOTICE ada :`;
const ns = (text: string) => handleLine(NS + text);
let sock: FakeSocket;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Visibility is read from the inline display style, because the overlay is switched between "none"
 * and "flex" and not through `hidden`.
 */
const shown = () => $("emailConfirmOverlay").style.display === "flex";
const deadline = () => $("emailConfirmDeadlineEl").textContent;
const code = () => $("emailConfirmCodeInput") as HTMLInputElement;
const sent = () => sock.sent.filter((l) => l.includes("NickServ"));

beforeEach(() => {
  startSocketTest();
  document.body.innerHTML = `<div id="log"></div><div id="channelList"></div><button id="menuBtn"></button>
    <div id="emailConfirmOverlay" style="display:none"><b id="emailConfirmDeadlineEl">If you don't confirm in time, this account and nickname will be automatically deleted</b>
    <p id="emailConfirmAddrRow" hidden>Sent to <span id="emailConfirmAddrEl"></span></p>
    <input id="emailConfirmCodeInput"><p id="emailConfirmError"></p><a id="emailConfirmResendBtn" href="#">Resend it</a>
    <a id="emailConfirmWrongBtn" href="#">Not your address?</a><p id="emailConfirmWrongHelp" hidden></p>
    <button id="emailConfirmLaterBtn"></button><button id="emailConfirmSubmitBtn">Confirm</button></div>`;
  resetStoreForTests();
  // The session is put in the state after the welcome, so most tests can start with a NickServ
  // line or a direct call and need no 001 first.
  Object.assign(session, {
    MY_NICK: "ada",
    intendedNick: "ada",
    nickCollisionOriginalNick: null,
    sessionNickPassword: null,
    registered: true,
    wsRegistered: true,
  });
  Object.assign(connectFlow, {
    pendingSignInNick: null,
    pendingIdentifyPassword: "",
    pendingRegisterPassword: "",
  });
  // These fields live in the module and outlast a test. A leftover shown flag, for example, would
  // keep the next expiry notice from opening the dialog.
  Object.assign(emailConfirmState, {
    emailConfirmShownThisSession: false,
    checking: false,
    r96bWrongDeadline: "",
  });
  // Zero makes the own-account check due again; otherwise the 60 s limit could carry over from the
  // test before.
  accountFlow.r94cLastSelfCheck = 0;
  forgetProvenAccounts();
  // Has to follow the new markup: replacing `innerHTML` creates new buttons, and listeners
  // attached to the old ones are gone with them.
  wireEmailConfirmDialog();
  sock = openSessionSocket();
});

afterEach(() => {
  endSocketTest();
});

describe("NickServ's expiry and confirmation notices", () => {
  // The third row has no spaces after its commas, bold codes around the time and a space at the
  // end, yet the deadline must read a plain "2 days".
  it.each([
    ["Your account will expire, if not confirmed, in 1 day.", "1 day"],
    ["Your account will expire, if not confirmed, in 23 hours, 59 minutes.", "23 hours, 59 minutes"],
    ["Your account will expire,if not confirmed,in \x022 days\x02. ", "2 days"],
  ])("%s -> the deadline reads %s, and the dialog opens once per page run", (line, x) => {
    ns(line);
    expect(deadline()).toBe(
      `If you don't confirm within ${x}, this account and nickname will be automatically deleted`,
    );
    expect(shown()).toBe(true);
    expect(document.activeElement).toBe(code());
    $("emailConfirmLaterBtn").click();
    // The same notice a second time must not bring back a dialog the user has put off.
    ns(line);
    expect(shown()).toBe(false);
  });

  it("a registration's dialog takes the focus into its code field, wherever the focus was", () => {
    // Focus starts on a control outside the dialog, so the check proves that opening moves it and
    // does not merely find it there.
    $("menuBtn").focus();
    showConfirmDialog("", "ada@example.com", false);
    expect(document.activeElement).toBe(code());
  });

  it("after a registration's dialog, the expiry notice only fills in the deadline", () => {
    showConfirmDialog("", "ada@example.com", false);
    // The typed text serves as a marker: if the notice opened the dialog afresh and emptied the
    // field, a half-entered code would be lost.
    code().value = "typed";
    ns("Your account will expire, if not confirmed, in 1 day.");
    expect(shown()).toBe(true);
    expect(code().value).toBe("typed");
    expect(deadline()).toContain("within 1 day,");
  });

  it("the confirmation closes the dialog and says so in Server, in green; an unconfirmed line does not", () => {
    showConfirmDialog("", "", false);
    // "unconfirmed" contains "confirmed", so a loose text match would close the dialog on the very
    // line that says the account still needs confirming.
    ns("ada is an unconfirmed nickname.");
    expect(shown()).toBe(true);
    ns("Your email address of \x02ada@example.com\x02 has been confirmed.");
    expect(shown()).toBe(false);
    const line = document.createElement("div");
    // Messages in the store are HTML strings. Parsing the last one lets the test compare the text
    // as the user sees it and read the style of its `.sys` element.
    line.innerHTML = channels.Server?.messages.at(-1) ?? "";
    expect(line.textContent).toContain("✅ Email confirmed! You're all set as ada.");
    expect(line.querySelector(".sys")?.getAttribute("style")).toContain("#4caf50");
  });
});

describe("the dialog's buttons", () => {
  it("Confirm stays open while checking; a refused code shows in the error line; success closes", async () => {
    showConfirmDialog("", "", false);
    // With an empty code field, Confirm sends nothing, so the CONFIRM expected below is the first
    // line to NickServ.
    $("emailConfirmSubmitBtn").click();
    expect(sent()).toEqual([]);
    // The blanks around the code must not reach NickServ, and Enter in the field has to do the
    // same as the button.
    code().value = " WRONGCODE ";
    code().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(sent()).toEqual([`PRIVMSG ${NICKSERV_SECURE} :CONFIRM WRONGCODE`]);
    expect(shown()).toBe(true);
    expect(($("emailConfirmSubmitBtn") as HTMLButtonElement).disabled).toBe(true);
    // The button is disabled while an answer is pending, so a second tap adds no further CONFIRM.
    // The refusal below enables it again for another code.
    $("emailConfirmSubmitBtn").click();
    expect(sent()).toHaveLength(1);
    ns("Invalid passcode.");
    expect($("emailConfirmError").textContent).toBe("Invalid passcode.");
    expect(($("emailConfirmSubmitBtn") as HTMLButtonElement).disabled).toBe(false);
    code().value = "LumwTYfBW";
    $("emailConfirmSubmitBtn").click();
    ns("Your email address of \x02ada@example.com\x02 has been confirmed.");
    expect(shown()).toBe(false);
  });

  it("Confirm without an answer lets the user try again after a while", async () => {
    showConfirmDialog("", "", false);
    code().value = "abc";
    $("emailConfirmSubmitBtn").click();
    // Silence is not taken for success: once the wait ends the dialog is still open, says that no
    // answer came and accepts another try.
    await advance(CONFIRM_ANSWER_MS);
    expect(($("emailConfirmSubmitBtn") as HTMLButtonElement).disabled).toBe(false);
    expect($("emailConfirmError").textContent).toMatch(/No answer/);
    expect(shown()).toBe(true);
  });

  it("two taps on Resend it within 90 s send one RESEND; after 90 s it works again", async () => {
    showConfirmDialog("", "", false);
    $("emailConfirmResendBtn").click();
    await advance(30000);
    $("emailConfirmResendBtn").click();
    expect(sent()).toEqual(["PRIVMSG NickServ :RESEND"]);
    expect($("emailConfirmResendBtn").textContent).toBe("Sent — check inbox & junk");
    // 30 s and 60 s make 90 s from the first tap. That the link works again here shows the ignored
    // tap at 30 s did not start the wait anew.
    await advance(60000);
    expect($("emailConfirmResendBtn").textContent).toBe("Resend it");
    $("emailConfirmResendBtn").click();
    expect(sent()).toHaveLength(2);
  });

  it("Not your address? names the deadline the dialog was opened with", () => {
    showConfirmDialog("Jan 02 05:16:03 2027 UTC", "ada@example.com", false);
    $("emailConfirmWrongBtn").click();
    expect($("emailConfirmWrongHelp").hidden).toBe(false);
    expect($("emailConfirmWrongHelp").textContent).toBe(r96bWrongAddressText("Jan 02 05:16:03 2027 UTC"));
    // A deadline of blanks counts as none, so the sentence falls back to wording without a date.
    expect(r96bWrongAddressText(" ")).toContain("— it is deleted automatically, and the nickname");
  });

  // Refused are a one-letter last part, a domain without a dot, a blank inside the address and an
  // address of 250 + 6 = 256 characters. Blanks at the ends are only trimmed off.
  it.each([
    ["ada@example.com", "ada@example.com"],
    [" a@b.io ", "a@b.io"],
    ["a@b.c", ""],
    ["ada@example", ""],
    ["ada example@x.com", ""],
    [`${"a".repeat(250)}@b.com`, ""],
  ])("the Sent to line for %j shows %j", (addr, want) => {
    expect(r96bValidEmail(addr)).toBe(want);
    showConfirmDialog("", addr, false);
    // An address that fails the check hides the whole row, so "Sent to" never stands there with
    // nothing after it.
    expect($("emailConfirmAddrRow").hidden).toBe(!want);
    expect($("emailConfirmAddrEl").textContent).toBe(want);
  });
});

describe("the own-account check", () => {
  // One INFO answer as several notices: the first marks the account unconfirmed, and the later
  // ones carry the address and the expiry text that the dialog shows.
  const unconfirmedInfo = () => {
    ns("ada is an unconfirmed nickname.");
    ns("          Account: ada");
    ns("    Email address: ada@example.com");
    ns("          Expires: Jan 02 05:16:03 2027 UTC (23 hours, 59 minutes from now)");
  };

  it("6 s after registration asks INFO for the live nick and opens the dialog for an unconfirmed account", async () => {
    handleLine(":irc.test.local 001 ada :Welcome");
    await advance(5999);
    // Looks at INFO lines alone, so other messages to NickServ after the welcome would not upset
    // the timing check.
    expect(sent().filter((l) => l.startsWith("PRIVMSG NickServ :INFO"))).toEqual([]);
    await advance(1);
    expect(sent()).toContain("PRIVMSG NickServ :INFO ada");
    unconfirmedInfo();
    expect(shown()).toBe(false); // it settles 1200 ms after the last line
    await advance(1200);
    expect(shown()).toBe(true);
    // An expiry date from INFO gives the "deleted on … unless you confirm" wording, whereas a
    // duration from a notice gives "within …".
    expect(deadline()).toBe(
      "This account and nickname will be deleted on Jan 02 05:16:03 2027 UTC (23 hours, 59 minutes from now) unless you confirm",
    );
    // No registration form supplied an address here; it comes from the "Email address" line of the
    // INFO answer.
    expect($("emailConfirmAddrEl").textContent).toBe("ada@example.com");
  });

  it("a confirmed account, an unanswered probe and a relay login name open nothing", async () => {
    armOwnAccountCheck();
    await advance(6000);
    // An Account line without the "unconfirmed nickname" line stands for a confirmed account, so
    // there is nothing to ask the user.
    ns("          Account: ada");
    await advance(1200);
    expect(shown()).toBe(false);
    // Only about 7 s have passed since the last check, so without this reset the 60 s limit would
    // skip the next one and the silent case would prove nothing.
    accountFlow.r94cLastSelfCheck = 0;
    armOwnAccountCheck();
    // 6000 ms until the INFO is sent, then 7000 ms until it ends unanswered.
    await advance(6000 + 7000);
    expect(shown()).toBe(false);
    accountFlow.r94cLastSelfCheck = 0;
    session.MY_NICK = "u_ada";
    // Empties the recorded lines in place, so the final check sees only what the "u_ada" case
    // sends.
    sock.sent.length = 0;
    armOwnAccountCheck();
    await advance(6000);
    expect(sent()).toEqual([]);
  });

  it("runs at most once per 60 s of registration replies", async () => {
    armOwnAccountCheck();
    await advance(30000);
    armOwnAccountCheck();
    // Brings the clock to 60001 ms after the first call, just past the limit. The call at 30000 ms
    // is dropped, so INFO goes out at 6000 and at 66001 ms: two in all.
    await advance(30001);
    armOwnAccountCheck();
    await advance(6000);
    expect(sent().filter((l) => l === "PRIVMSG NickServ :INFO ada")).toHaveLength(2);
  });

  it("Remind Me Later twice leaves one re-check, 30 minutes after the second tap", async () => {
    showConfirmDialog("", "", false);
    $("emailConfirmLaterBtn").click();
    expect(shown()).toBe(false);
    await advance(10 * 60000);
    $("emailConfirmLaterBtn").click();
    // The first tap alone would have asked at minute 30, which falls within this stretch. Nothing
    // sent up to 1 ms before minute 40 shows that the second tap replaced that timer and did not
    // add another.
    await advance(30 * 60000 - 1);
    expect(sent()).toEqual([]);
    await advance(1);
    expect(sent()).toEqual(["PRIVMSG NickServ :INFO ada"]);
    // Another hour without a further INFO shows that the reminder fires once and does not repeat
    // by itself.
    await advance(60 * 60000);
    expect(sent()).toHaveLength(1);
  });
});
