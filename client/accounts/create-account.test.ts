// The registration conversation with NickServ as real Anope words it, on a
// recording socket with a fake clock.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { connectFlow } from "../connection/connect-state.ts";
import { session } from "../connection/session.ts";
import { handleLine } from "../irc/chain.ts";
import { NICKSERV_SECURE } from "../irc/services.ts";
import { SERVICES_HOST, SERVICES_USER } from "../shared/config.ts";
import { kvGet, kvSetJson } from "../shared/storage.ts";
import { accountFlow } from "./account-flow.ts";
import {
  r95BeginRegistration,
  r95RegVerdict,
  r95RetryAfter,
  registrationState,
  UNCONFIRMED_TEXT,
} from "./create-account.ts";
import { emailConfirmState } from "./email-confirm.ts";

/**
 * Replies go in as raw IRC lines through `handleLine`, with the services' user and host in the
 * prefix, so these tests cover the route from socket line to registration and not only
 * `r95RegHandleReply`.
 */
const ns = (text: string) => handleLine(`:NickServ!${SERVICES_USER}@${SERVICES_HOST} NOTICE ada :${text}`);
const REGISTER = `PRIVMSG ${NICKSERV_SECURE} :REGISTER hunter22 ada@example.com`;
let sock: FakeSocket;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Keeps INFO and REGISTER lines together in sending order, so an index tells the step: in the
 * silent case 0 is the first INFO, 1 the REGISTER and 2 the INFO that follows it.
 */
const sent = () => sock.sent.filter((l) => l.includes("NickServ"));
const dialogShown = () => $("emailConfirmOverlay").style.display === "flex";

beforeEach(() => {
  startSocketTest();
  // The connect screen starts hidden and both password fields start filled, so a later visible
  // screen or an empty field must come from the code under test.
  document.body.innerHTML = `<section id="connectScreen" hidden><input id="nickInput"><div id="registerFields" hidden>
    <input id="regPasswordInput" value="hunter22"><input id="regConfirmInput" value="hunter22"></div>
    <button id="connectBtn" disabled></button><p id="connectStatus"></p><p id="connectError"></p></section>
    <div id="toastHost"></div><div id="emailConfirmOverlay" style="display:none"><b id="emailConfirmDeadlineEl"></b>
    <p id="emailConfirmAddrRow" hidden><span id="emailConfirmAddrEl"></span></p><input id="emailConfirmCodeInput"><p id="emailConfirmError"></p></div>`;
  // The live nick equals the intended one and no collision is noted, which lets
  // `r95BeginRegistration` pass its "in use" guard. The null password and the false
  // `manualOffline` make later changes to them visible.
  Object.assign(session, {
    MY_NICK: "ada",
    intendedNick: "ada",
    nickCollisionOriginalNick: null,
    sessionNickPassword: null,
    intentionalDisconnect: false,
    manualOffline: false,
  });
  Object.assign(connectFlow, { pendingSignInNick: null, pendingRegisterPassword: "hunter22" });
  emailConfirmState.emailConfirmShownThisSession = false;
  sock = openSessionSocket();
});

afterEach(async () => {
  // Dropping the record comes before moving the clock: timers and INFO callbacks still pending
  // then find no open attempt and return without sending or giving up. The 8000 ms outlast the
  // 7000 ms after which an unanswered INFO ends.
  registrationState.r95Reg = null;
  await advance(8000); // lets any open probe end
  endSocketTest();
});

/**
 * Hands over no nick, because the attempt copies `session.MY_NICK` when it starts. A test that
 * needs another nick must therefore change the session before calling this.
 */
const begin = () => r95BeginRegistration({ email: "ada@example.com", password: "hunter22" });

/**
 * Checks the whole result of the shared give-up path: screen, text, mode, closed socket, and both
 * password and saved sign-in forgotten. `register` is false only for a taken nick, where the user
 * should sign in instead.
 */
function expectGaveUp(text: string, register = true): void {
  expect($("connectScreen").hidden).toBe(false);
  expect($("connectError").textContent).toBe(text);
  expect(accountFlow.isRegisterMode).toBe(register);
  expect(sock.closedWith).not.toBeNull();
  expect(session.manualOffline).toBe(true);
  expect(session.sessionNickPassword).toBeNull();
  expect(kvGet("vorla-saved-login")).toBeNull();
}

describe("the registration conversation", () => {
  it("a free nick: INFO, then REGISTER 1200 ms after the answer, then the confirmation dialog", async () => {
    begin();
    expect(sent()).toEqual(["PRIVMSG NickServ :INFO ada"]);
    expect($("connectStatus").textContent).toBe("Checking that nickname…");
    // The \x02 characters are IRC bold codes around the nick; the answer has to be understood with
    // them in place.
    ns("Nick \x02ada\x02 isn't registered.");
    // An INFO answer spans several lines, so the probe waits for 1200 ms of quiet before it
    // reports. Stepping 1199 and then 1 ms pins that REGISTER goes out at the end of the wait and
    // not earlier.
    await advance(1199);
    expect(sent()).toHaveLength(1);
    await advance(1);
    expect(sent()[1]).toBe(REGISTER);
    // Password and saved sign-in are stored in the same step that sends REGISTER, before NickServ
    // has answered, which is why each refusal has to undo them. The saved entry holds the nick
    // alone, without the password.
    expect(session.sessionNickPassword).toBe("hunter22");
    expect(kvGet("vorla-saved-login")).toBe(JSON.stringify({ nick: "ada" }));
    // This line alone is the "ok" verdict: it ends the attempt and opens the dialog without a
    // deadline. The expiry line after it finds no open attempt and just fills the deadline in.
    ns("Nickname \x02ada\x02 registered.");
    ns("Your account will expire, if not confirmed, in 1 day.");
    expect(dialogShown()).toBe(true);
    expect($("emailConfirmDeadlineEl").textContent).toContain("within 1 day,");
    expect($("emailConfirmAddrEl").textContent).toBe("ada@example.com");
    expect(registrationState.r95Reg).toBeNull();
  });

  it("a nick that turns out registered goes back to sign-in mode with empty password fields", async () => {
    // REGISTER is never sent in this case, so nothing would write the entry. Seeding it lets the
    // null check in `expectGaveUp` show that giving up also removes a sign-in saved earlier.
    kvSetJson("vorla-saved-login", { nick: "ada" });
    begin();
    ns("          Account: ada");
    await advance(1200);
    expect(sent()).toHaveLength(1);
    expectGaveUp(
      "“ada” already has an account. Tap Connect to sign in — you’ll be asked for its password. If you don’t have it, tap “Forgot your password?” below. Or pick a different nickname.",
      false,
    );
    // Emptying the fields is extra work of `r95RegTaken` after the common give-up; other refusals
    // leave what was typed.
    expect(($("regPasswordInput") as HTMLInputElement).value).toBe("");
    expect(($("regConfirmInput") as HTMLInputElement).value).toBe("");
  });

  it("silence at the start sends REGISTER anyway; silence after it and after the INFO never shows a registration", async () => {
    begin();
    // After 7000 ms without an answer the INFO callback reports no result. Only a definite
    // "registered" stops the attempt, so REGISTER is sent.
    await advance(7000);
    expect(sent()[1]).toBe(REGISTER);
    // 6000 ms is `ASK_INSTEAD_MS`: a silent REGISTER is followed by another INFO. When that stays
    // silent for 7000 ms too, the toast appears and the attempt remains open.
    await advance(6000);
    expect(sent()[2]).toBe("PRIVMSG NickServ :INFO ada");
    await advance(7000);
    expect(dialogShown()).toBe(false);
    expect($("toastHost").textContent).toContain(UNCONFIRMED_TEXT);
    // The first entry of `CHECK_AGAIN_MS`. Later rounds would wait 30000 and then 60000 ms.
    await advance(15000);
    expect(sent()[3]).toBe("PRIVMSG NickServ :INFO ada");
    // An unconfirmed account still counts as registered, so this late answer completes the
    // attempt, and its Expires line supplies the deadline shown in the dialog.
    ns("ada is an unconfirmed nickname.");
    ns("          Expires: Jan 02 05:16:03 2027 UTC (23 hours, 59 minutes from now)");
    await advance(1200);
    expect(dialogShown()).toBe(true);
    expect($("emailConfirmDeadlineEl").textContent).toContain("deleted on Jan 02 05:16:03 2027 UTC");
    await advance(300); // the toast's leave
    expect($("toastHost").textContent).not.toContain(UNCONFIRMED_TEXT);
  });

  it("no verdict in 6 s and INFO says not registered: gives up saying so", async () => {
    begin();
    ns("Nick ada isn't registered.");
    // 1200 ms settle the first INFO and send REGISTER; 6000 ms more bring the second INFO. The
    // same "isn't registered" line then means failure, because REGISTER has already gone out.
    await advance(1200 + 6000);
    ns("Nick \x02ada\x02 isn't registered.");
    await advance(1200);
    expectGaveUp(
      "We couldn’t create the account for “ada”, and the server didn’t say why. Please try again.",
    );
  });

  it("one wait is granted (seconds + 2), a second one gives up", async () => {
    begin();
    ns("Nick ada isn't registered.");
    await advance(1200);
    ns("Please wait 45 seconds before using the REGISTER command again.");
    expect($("connectStatus").textContent).toBe("The server is rate-limiting new accounts. Retrying in 45s…");
    // 45 s asked for plus 2 s of margin make 47000 ms, so one millisecond earlier there is still a
    // single REGISTER. The wait also replaces the 6 s timer, so no INFO goes out in between.
    await advance(46999);
    expect(sent().filter((l) => l === REGISTER)).toHaveLength(1);
    await advance(1);
    expect(sent().filter((l) => l === REGISTER)).toHaveLength(2);
    // The attempt has already used its one retry, so the 40 is never read for a new wait and the
    // give-up follows at once.
    ns("Please wait 40 seconds before using the REGISTER command again.");
    expectGaveUp(
      "The server is still asking us to wait before creating an account. Please try again in a minute.",
    );
  });

  // The first text names the intended nick and not the fallback the user is parked on. The second
  // row sets both nicks alike, since a difference would trip the "in use" guard before the guest
  // pattern is tried.
  it.each([
    {
      name: "parked on a fallback nick",
      set: { MY_NICK: "ada_x1234", nickCollisionOriginalNick: "ada" },
      text: "“ada” is in use right now, so the account could not be created under that name. Try again in a minute, or pick a different nickname.",
    },
    {
      name: "a reserved guest nick",
      set: { MY_NICK: "GUEST123", intendedNick: "GUEST123" },
      text: "Nicknames like “GUEST123” are reserved by the network and cannot be registered. Please pick a different one.",
    },
  ])("$name: gives up without asking NickServ", ({ set, text }) => {
    Object.assign(session, set);
    begin();
    expect(sent()).toEqual([]);
    expectGaveUp(text);
  });
});

describe("NickServ's verdicts", () => {
  // Lines about "bob" yield an empty verdict because they concern another nick, while lines that
  // name no nick are judged by their wording. The last row describes an account's state and does
  // not answer REGISTER, so it is no verdict either.
  it.each([
    ["Nickname \x02ada\x02 is already registered!", "taken"],
    ["Nickname \x02bob\x02 is already registered!", ""],
    ["Nickname \x02ada\x02 may not be registered.", "refused"],
    ["\x02x@y\x02 is not a valid e-mail address.", "email-bad"],
    ["The email address \x02a@b.c\x02 has reached its usage limit of 1 user.", "email-used"],
    ["Your password is too long. It must be less than 32 characters.", "pw-long"],
    [
      "Please try again with a more obscure password. Passwords should be at least five characters long, should not be something easily guessed (e.g. your real name or your nick), and cannot contain the space or tab characters.",
      "pw-weak",
    ],
    ["You must have been using this nick for at least 5 seconds to register it.", "too-new"],
    ["Please wait 30 seconds before using the REGISTER command again.", "too-soon"],
    ["Nickname \x02ada\x02 registered.", "ok"],
    [
      "Your email address is not confirmed. To confirm it, follow the instructions that were emailed to you.",
      "ok",
    ],
    ["ada is an unconfirmed nickname.", ""],
  ])("%j -> %j", (line, verdict) => {
    expect(r95RegVerdict(line, "ada")).toBe(verdict);
  });

  // Waits from 1 to 300 count. For 0, `r95RegRetryLater` falls back to `DEFAULT_WAIT_S`, so "wait
  // 301 seconds" leads to a retry after 30 + 2 seconds.
  it.each([
    ["Please wait 45 seconds before …", 45],
    ["wait 1 second", 1],
    ["wait 301 seconds", 0],
    ["wait a moment", 0],
  ])("%j waits %d", (line, n) => {
    expect(r95RetryAfter(line)).toBe(n);
  });
});
