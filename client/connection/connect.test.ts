// The user's Connect and the automatic re-attach: the form's refusals, one
// socket at a time, and who the re-attach may connect as.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import { sockets } from "../../test/fake-socket.ts";
import { endSocketTest, startSocketTest } from "../../test/socket-test.ts";
import { accountFlow } from "../accounts/account-flow.ts";
import { kvDel, kvSetJson } from "../shared/storage.ts";
import { autoReattachStayConnected, connect, r138IsOwnName } from "./connect.ts";
import { ladder } from "./reconnect/ladder.ts";
import { relay } from "./relay/bouncer.ts";
import { session } from "./session.ts";

/**
 * The cast hides a missing element: an id absent from the test page gives null, and the first
 * property access on it throws.
 */
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  startSocketTest();
  // The socket list is shared by the tests and asserted by length, so it is emptied in place
  // before each one.
  sockets.length = 0;
  document.body.innerHTML = `<input id="nickInput"><input id="regEmailInput"><input id="regPasswordInput">
    <input id="regConfirmInput"><input id="rememberMeCheckbox" type="checkbox" checked>
    <button id="connectBtn"></button><p id="connectError"></p><p id="connectStatus"></p>`;
  // `session` is module state that outlives a test. A leftover `ws` would make `connect` return at
  // its first line, and every later expectation would then fail for the wrong reason.
  Object.assign(session, {
    ws: null,
    MY_NICK: "",
    intendedNick: "",
    registered: false,
    manualOffline: false,
    nickCollisionOriginalNick: null,
  });
  Object.assign(accountFlow, { isRegisterMode: false, r96aAddrConfirmed: "" });
  Object.assign(relay, { bouncerEnabled: false, bouncerUsername: null, bouncerPassword: null });
  kvDel("vorla-saved-login");
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  endSocketTest();
});

/**
 * `confirm` defaults to `pw`, so only the mismatch test has to name it.
 */
function fill(nick: string, email = "", pw = "", confirm = pw): void {
  el<HTMLInputElement>("nickInput").value = nick;
  el<HTMLInputElement>("regEmailInput").value = email;
  el<HTMLInputElement>("regPasswordInput").value = pw;
  el<HTMLInputElement>("regConfirmInput").value = confirm;
}

describe("connect", () => {
  // The last column is the exact error text, empty when the form is accepted. The lengths sit one
  // step outside the limits: "abcd" has 4 characters against a minimum of 5, and the repeated "a"
  // has 33 against a maximum of 32. "Adams" with "aDAMS" shows that nick and password are compared
  // without regard to case.
  it.each([
    ["", "", "", "Enter a nickname."],
    ["9lives", "", "", "Nickname must start with a letter, no spaces."],
    ["ada bob", "", "", "Nickname must start with a letter, no spaces."],
    ["ada", "ada@mail", "hunter22", "Enter a valid email address."],
    ["ada", "ada@mail.io", "abcd", "Password must be at least 5 characters."],
    ["ada", "ada@mail.io", "a".repeat(33), "Password must be 32 characters or fewer."],
    ["Ada", "ada@mail.io", "aDA12", ""], // differs from the nick: goes on to the address check
    ["Adams", "ada@mail.io", "aDAMS", "Your password cannot be the same as your nickname."],
    [
      "Guest1234567",
      "ada@mail.io",
      "hunter22",
      "Nicknames like that are reserved by the network. Please pick a different one.",
    ],
  ])("create-account %s / %s / %s -> %s", (nick, email, pw, error) => {
    accountFlow.isRegisterMode = true;
    fill(nick, email, pw);
    connect();
    expect(el("connectError").textContent).toBe(error);
  });

  it("refuses a mismatched confirmation, and registers a guest nick with eight digits", () => {
    accountFlow.isRegisterMode = true;
    fill("ada", "ada@mail.io", "hunter22", "hunter23");
    connect();
    expect(el("connectError").textContent).toBe("Passwords do not match.");
    // The confirmed address differs from the typed one only in case and still counts, while the
    // registration keeps the typed spelling. Guest with eight digits passes here, where seven are
    // refused in the table above.
    accountFlow.r96aAddrConfirmed = "ADA@mail.io";
    fill("guest12345678", "ada@mail.io", "hunter22");
    connect();
    expect(sockets).toHaveLength(1);
    expect(session.pendingRegistration).toEqual({ email: "ada@mail.io", password: "hunter22" });
  });

  // `connect` clears the timer and `manualOffline` before it runs the form's rules, so a nick
  // refused for its leading digit has already had both effects.
  it("a failed nick check still cancels the pending reconnect and the stay-offline choice", () => {
    ladder.reconnectTimer = setTimeout(() => {}, 10000);
    session.manualOffline = true;
    fill("1x");
    connect();
    expect([ladder.reconnectTimer, session.manualOffline]).toEqual([null, false]);
  });

  it("signs in as the typed nick once, and does nothing while a socket exists", () => {
    Object.assign(session, { onFallbackNick: true, intendedNick: "Old" });
    fill(" ada ", "", "secret");
    connect();
    expect([session.MY_NICK, session.intendedNick, session.onFallbackNick]).toEqual(["ada", "ada", false]);
    expect(session.sessionNickPassword).toBe("secret");
    expect(el<HTMLButtonElement>("connectBtn").disabled).toBe(true);
    // The second call returns at the `session.ws` check before the form is read, so "bob" opens
    // nothing and the count stays at one.
    fill("bob");
    connect();
    expect(sockets).toHaveLength(1);
    // `rc` is 0 for the user's own Connect; the re-attach below sends 1.
    expect(new URL(sockets[0]?.url ?? "").searchParams.get("rc")).toBe("0");
  });
});

describe("re-attach", () => {
  // The relay user must equal `u_` plus the saved nick, compared in lower case: "u_ADA" and
  // "u_Ada" both become "u_ada", while "u_bob" stops before any socket is made.
  it.each([
    ["u_ADA", true],
    ["u_bob", false],
  ])("with relay user %s connects: %s", async (user, goes) => {
    kvSetJson("vorla-saved-login", { nick: "Ada" });
    Object.assign(relay, { bouncerEnabled: true, bouncerUsername: user, bouncerPassword: "pw" });
    autoReattachStayConnected();
    // 59 ms and then 1 ms pin the start to `REATTACH_DELAY_MS`, which is 60: nothing may open one
    // millisecond early.
    await advance(59);
    expect(sockets).toHaveLength(0);
    await advance(1);
    expect(sockets).toHaveLength(goes ? 1 : 0);
    if (goes) {
      expect(new URL(sockets[0]?.url ?? "").pathname).toBe("/ws-bouncer");
      expect(new URL(sockets[0]?.url ?? "").searchParams.get("rc")).toBe("1");
      expect(session.MY_NICK).toBe("Ada");
    }
  });
});

describe("own names", () => {
  it("knows the live nick, it without trailing underscores, and the collision's nick", () => {
    Object.assign(session, { MY_NICK: "Ada__", intendedNick: "", nickCollisionOriginalNick: null });
    // "Ada__" gives the candidates "ada__" and, with all trailing underscores removed, "ada".
    // "Ada_" with one underscore equals neither, and blank names are refused before any
    // comparison.
    expect(["ada__", "ADA", "Ada_", " ", ""].map(r138IsOwnName)).toEqual([true, true, false, false, false]);
    // The live nick no longer resembles "Ada", so the match has to come from
    // `nickCollisionOriginalNick`.
    Object.assign(session, { MY_NICK: "Guest77", nickCollisionOriginalNick: "Ada" });
    expect(r138IsOwnName("ada")).toBe(true);
  });
});
