// NickServ's notices through the dispatch chain: the identify dialogue with its
// dialog, the sign-in that holds the connect screen until the account is
// proven, and the rejection of a sign-in under a nick that has no account, on
// a recording socket.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { connectFlow } from "../connection/connect-state.ts";
import { relay } from "../connection/relay/bouncer.ts";
import { replayState } from "../connection/relay/replay.ts";
import { session } from "../connection/session.ts";
import { channels, resetStoreForTests } from "../conversation/store.ts";
import { handleLine } from "../irc/chain.ts";
import { NICKSERV_SECURE } from "../irc/services.ts";

import { serverAttention } from "../navigation/list/server-attention.ts";
import { SERVICES_HOST, SERVICES_USER } from "../shared/config.ts";
import { kvDel, kvGet, kvGetJson, kvSetJson } from "../shared/storage.ts";
import { accountFlow } from "./account-flow.ts";
import { IDENTIFY_ASK_TEXT, IDENTIFY_WRONG_TEXT, identifyPrompt, wireIdentifyDialog } from "./identify.ts";
import { forgetProvenAccounts } from "./nickserv-replies.ts";
import { SIGN_IN_HOLD_MS } from "./sign-in.ts";

/**
 * The sender's user and host come from the shared config, because a notice counts as NickServ's by
 * its full prefix. The impostor test further down swaps out just this part and keeps the wording.
 */
const NS = `:NickServ!${SERVICES_USER}@${SERVICES_HOST} NOTICE`;
/**
 * Only the words "registered and protected" matter to the reply table, which looks for them as a
 * lowercased substring, so the text can stop in the middle of a sentence.
 */
const PROTECTED = `${NS} ada :This nickname is registered and protected.  If it is your`;
const ACCEPTED = `${NS} ada :Password accepted - you are now recognized.`;
const INCORRECT = `${NS} ada :Password incorrect.`;
let sock: FakeSocket;

/**
 * These look the element up at each call. The markup is replaced before every test, so an element
 * kept in a constant would belong to an earlier document body.
 */
const screen = () => document.getElementById("connectScreen") as HTMLElement;
const overlay = () => document.getElementById("identifyOverlay") as HTMLElement;
const pwField = () => document.getElementById("identifyPasswordInput") as HTMLInputElement;
const click = (id: string) => (document.getElementById(id) as HTMLElement).click();

// The session, connect flow, relay, replay and prompt objects live for the whole module run, so
// each test starts by putting back the fields the tests rely on. The markup is rebuilt before the
// dialog is wired, because the new elements carry none of the old listeners.
beforeEach(() => {
  startSocketTest();
  document.body.innerHTML = `<section id="connectScreen" hidden><input id="nickInput"><div id="registerFields" hidden></div>
    <button id="connectBtn" disabled>Connect</button><p id="connectStatus"></p><p id="connectError"></p></section>
    <span id="headerStatus" class="offline"></span><div id="log"></div><div id="channelList"></div><button id="menuBtn"></button>
    <div id="identifyOverlay" style="display:none"><p id="identifyMessageEl"></p><input id="identifyPasswordInput">
    <button id="identifySkipBtn"></button><button id="identifySubmitBtn"></button></div>`;
  resetStoreForTests();
  // The current nick and the intended one differ only in case. That lets the tests see which
  // spelling is used: IDENTIFY and the saved sign-in are expected to carry "Ada", while the
  // server's lines address "ada".
  Object.assign(session, {
    MY_NICK: "ada",
    intendedNick: "Ada",
    nickCollisionOriginalNick: null,
    sessionNickPassword: null,
    intentionalDisconnect: false,
    manualOffline: false,
    registered: false,
    wsRegistered: false,
    dmAuthToken: null,
    pendingRegistration: null,
  });
  // Remember me is on by default here, so an accepted password writes the saved sign-in unless a
  // test turns it off.
  Object.assign(connectFlow, {
    pendingIdentifyPassword: "",
    pendingSignInNick: null,
    signInProbeSent: false,
    rememberMeIntent: true,
  });
  Object.assign(relay, {
    bouncerEnabled: false,
    bouncerUsername: null,
    bouncerPassword: null,
    bouncerSockConnected: false,
  });
  Object.assign(replayState, { replayGraceUntil: 0, zncPlaybackActive: false });
  Object.assign(identifyPrompt, { open: false, message: "" });
  Object.assign(serverAttention, { serverNeedsAttention: false, r143SrvStrong: false });
  accountFlow.isRegisterMode = false;
  kvDel("vorla-saved-login");
  // An account left proven by an earlier test would make a refused password keep the saved
  // sign-in, and the row that expects it to be deleted would fail.
  forgetProvenAccounts();
  wireIdentifyDialog();
  sock = openSessionSocket("ws://gateway.test/ws");
  // Refusals that keep the saved sign-in log a warning on purpose; the stub keeps those out of the
  // test output.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  endSocketTest();
});

describe("the identify dialogue", () => {
  // With a password held, the request is answered at once and the dialog stays shut. The password
  // is parked as pending until NickServ's verdict; acceptance moves it back into the session and
  // empties the pending field, so a later notice cannot be taken for an answer to it.
  it("answers the request with the run's password for the account, and keeps the sign-in on acceptance", () => {
    session.sessionNickPassword = "s3cret pw";
    connectFlow.pendingSignInNick = "ada";
    handleLine(PROTECTED);
    expect(sock.sent).toEqual([`PRIVMSG ${NICKSERV_SECURE} :IDENTIFY Ada s3cret pw`]);
    expect(identifyPrompt.open).toBe(false);
    handleLine(ACCEPTED);
    // The stored record holds the nick alone; the password stays in the session object.
    expect(kvGetJson("vorla-saved-login")).toEqual({ nick: "Ada" });
    expect(session.sessionNickPassword).toBe("s3cret pw");
    expect(connectFlow.pendingIdentifyPassword).toBe("");
  });

  it.each([
    { name: "no password, direct (relay credentials held)", relayOn: false, prompt: IDENTIFY_ASK_TEXT },
    { name: "no password, through the relay with its credentials", relayOn: true, prompt: "" },
  ])("$name: the request opens the dialog only when nothing else identifies", ({ relayOn, prompt }) => {
    connectFlow.pendingSignInNick = "ada";
    // Both rows hold complete relay credentials, so the connection flag set next is the only
    // difference between them and must alone decide whether the dialog opens.
    Object.assign(relay, { bouncerEnabled: true, bouncerUsername: "u_ada", bouncerPassword: "z" });
    relay.bouncerSockConnected = relayOn; // held credentials alone are not a relay connection
    handleLine(PROTECTED);
    expect(sock.sent).toEqual([]);
    expect(overlay().style.display).toBe(prompt ? "flex" : "none");
    expect(document.getElementById("identifyMessageEl")?.textContent).toBe(prompt);
    // an open dialog is news worth leaving a conversation for: the list button shows it at once
    expect(document.getElementById("menuBtn")?.classList.contains("r143-srv")).toBe(!!prompt);
    // being asked to identify proves the nick has an account
    expect(connectFlow.pendingSignInNick).toBe(prompt ? null : "ada");
  });

  // No password is held here, so the request opens the dialog. The typed text is not trimmed: "
  // pass word " gives two spaces after "Ada", one separating the arguments and one belonging to
  // the password.
  it("Sign in sends the typed password as typed for the account; an empty field sends nothing and stays open", async () => {
    handleLine(PROTECTED);
    // Lets work due at zero delay run first; the focus is only expected after that.
    await advance(0);
    expect(document.activeElement).toBe(pwField());
    click("identifySubmitBtn");
    expect(sock.sent).toEqual([]);
    expect(overlay().style.display).toBe("flex");
    pwField().value = " pass word ";
    // Enter in the field has to do the same as the submit button, including clearing the field and
    // closing the dialog.
    pwField().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(sock.sent).toEqual([`PRIVMSG ${NICKSERV_SECURE} :IDENTIFY Ada  pass word `]);
    expect(pwField().value).toBe("");
    expect(overlay().style.display).toBe("none");
    handleLine(ACCEPTED);
    expect(kvGetJson("vorla-saved-login")).toEqual({ nick: "Ada" });
  });

  // The typed text must leave the field as well, or it would still be there when the dialog next
  // opens.
  it("Skip sends nothing and closes", () => {
    handleLine(PROTECTED);
    pwField().value = "typed";
    click("identifySkipBtn");
    expect(sock.sent).toEqual([]);
    expect(pwField().value).toBe("");
    expect(overlay().style.display).toBe("none");
  });

  // The two halves fail to store for different reasons. First no password is pending, so the whole
  // storing block is passed over; then one is pending but Remember me is off, which skips only the
  // saved sign-in, and the session still takes "typed" as its password.
  it("stores nothing on an acceptance that answers no IDENTIFY of this run, or without Remember me", () => {
    handleLine(ACCEPTED);
    expect(kvGet("vorla-saved-login")).toBeNull();
    connectFlow.rememberMeIntent = false;
    connectFlow.pendingIdentifyPassword = "typed";
    handleLine(ACCEPTED);
    expect(kvGet("vorla-saved-login")).toBeNull();
    expect(session.sessionNickPassword).toBe("typed");
  });

  // Only a refusal that answers a live IDENTIFY may delete the saved sign-in. A replayed line or
  // one with nothing pending proves nothing about the stored account. All three rows still end
  // with the pending password cleared and the dialog asking again.
  it.each([
    { name: "answering this run's IDENTIFY", pending: "pw", replay: false, kept: false },
    { name: "replayed by the bouncer", pending: "pw", replay: true, kept: true },
    { name: "with no IDENTIFY outstanding", pending: "", replay: false, kept: true },
  ])(
    "a refused password $name: saved sign-in kept = $kept, the dialog asks again",
    ({ pending, replay, kept }) => {
      kvSetJson("vorla-saved-login", { nick: "Ada" });
      connectFlow.pendingIdentifyPassword = pending;
      // A grace period that ends one second from now places the notice inside the replay window.
      if (replay) replayState.replayGraceUntil = Date.now() + 1000;
      handleLine(INCORRECT);
      expect(kvGetJson("vorla-saved-login")).toEqual(kept ? { nick: "Ada" } : null);
      expect(identifyPrompt).toEqual({ open: true, message: IDENTIFY_WRONG_TEXT });
      expect(document.getElementById("identifyMessageEl")?.textContent).toBe(IDENTIFY_WRONG_TEXT);
      expect(connectFlow.pendingIdentifyPassword).toBe("");
    },
  );

  // Accepting "good" records the account in lower case, and the saved nick "Ada" is lowered the
  // same way before the lookup, so the refusal of "typo" finds it proven and keeps the record. The
  // refusal also leaves the session password alone, which is why "good" survives.
  it("a mistyped password after the account was proven in this run keeps its saved sign-in", () => {
    connectFlow.pendingIdentifyPassword = "good";
    handleLine(ACCEPTED);
    expect(kvGetJson("vorla-saved-login")).toEqual({ nick: "Ada" });
    connectFlow.pendingIdentifyPassword = "typo";
    handleLine(INCORRECT);
    expect(kvGetJson("vorla-saved-login")).toEqual({ nick: "Ada" });
    expect(identifyPrompt.open).toBe(true);
    expect(session.sessionNickPassword).toBe("good");
  });

  it("ignores the same words from anyone but NickServ", () => {
    // A held password makes the check sharp: if the forged request were believed, an IDENTIFY
    // would go out, and if the forged refusal were believed, the dialog would open.
    session.sessionNickPassword = "pw";
    handleLine(PROTECTED.replace(`:NickServ!${SERVICES_USER}@`, ":Mallory!m@"));
    handleLine(INCORRECT.replace(`:NickServ!${SERVICES_USER}@`, ":Mallory!m@"));
    expect(sock.sent).toEqual([]);
    expect(identifyPrompt.open).toBe(false);
  });
});

describe("a plain sign-in before its account is proven", () => {
  // The markup starts with the connect screen hidden, so it is shown here first; otherwise a later
  // check that it is hidden would pass without anything having happened. The welcome line then
  // completes registration while the sign-in is still pending.
  function connectAndRegister(): void {
    screen().hidden = false;
    connectFlow.pendingSignInNick = "ada";
    handleLine(":irc.test.local 001 ada :Welcome");
  }

  // Being asked for a password shows that the nick has an account, which ends the hold. As the
  // session holds no password, the dialog opens over the chat.
  it("keeps the connect screen up at 001 and brings the chat in when NickServ asks for the password", () => {
    connectAndRegister();
    expect(screen().hidden).toBe(false);
    expect(document.getElementById("connectStatus")?.textContent).toBe("Checking your account…");
    handleLine(PROTECTED);
    expect(screen().hidden).toBe(true);
    expect(overlay().style.display).toBe("flex");
  });

  it("shows the chat after the probe's window when the services never answer, and not before", async () => {
    connectAndRegister();
    await advance(3000);
    expect(sock.sent).toContain("PRIVMSG NickServ :INFO ada");
    // Together with the 3000 ms already passed this stops at SIGN_IN_HOLD_MS minus 1, the last
    // moment at which the screen must still be up. The single millisecond after it completes the
    // hold.
    await advance(SIGN_IN_HOLD_MS - 3001);
    expect(screen().hidden).toBe(false);
    await advance(1);
    expect(screen().hidden).toBe(true);
  });

  it("the probe's negative answer goes back to account creation without the chat ever showing", async () => {
    connectAndRegister();
    await advance(3000);
    // The \x02 bytes are IRC bold marks around the nick; they have to be stripped before the
    // wording and the nick can match.
    handleLine(`${NS} ada :Nick \x02ada\x02 isn't registered.`);
    expect(screen().hidden).toBe(false);
    expect(sock.closedWith).not.toBeNull();
    expect(accountFlow.isRegisterMode).toBe(true);
    expect(document.getElementById("connectStatus")?.textContent).toBe("");
    // Runs past the point where the hold would have ended, to show that its timer no longer brings
    // the chat in once the sign-in was rejected.
    await advance(SIGN_IN_HOLD_MS);
    expect(screen().hidden).toBe(false);
  });

  it("the handshake's early IDENTIFY refused before registration never reaches Server", () => {
    // Numeric 451 is the server's reply to a command sent before registration. The Server channel
    // may not exist at all at this point, so the check accepts a missing one as empty.
    handleLine(":irc.test.local 451 ada PRIVMSG :You have not registered.");
    expect(channels.Server?.messages ?? []).toEqual([]);
  });
});

describe("a sign-in under a nick with no account", () => {
  // The nick is compared without regard to case, and both the straight and the curly apostrophe
  // count. "ada2" merely begins with the pending nick and "bob" is someone else, so neither may
  // end this sign-in.
  it.each([
    { text: "Nick \x02ada\x02 isn't registered.", rejects: true },
    { text: "Nick ADA isn’t registered.", rejects: true },
    { text: "Nick ada2 isn't registered.", rejects: false },
    { text: "Nick bob is not registered.", rejects: false },
  ])("$text -> rejects: $rejects", ({ text, rejects }) => {
    connectFlow.pendingSignInNick = "ada";
    handleLine(`${NS} ada :${text}`);
    expect(sock.closedWith !== null).toBe(rejects);
    // The screen is hidden in the starting markup, so finding it visible means the rejection
    // brought it up.
    expect(screen().hidden).toBe(!rejects);
    if (!rejects) return;
    expect(session).toMatchObject({ intentionalDisconnect: true, manualOffline: true });
    expect(accountFlow.isRegisterMode).toBe(true);
    expect(document.getElementById("registerFields")?.hidden).toBe(false);
    expect(document.getElementById("connectBtn")?.textContent).toBe("Create Account & Connect");
    expect((document.getElementById("nickInput") as HTMLInputElement).value).toBe("ada");
    // The button starts out disabled in the markup; the rejection has to enable it or the user
    // could not go on to create the account.
    expect((document.getElementById("connectBtn") as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById("connectError")?.textContent).toBe(
      'No account exists for "ada". Create one below to use this nickname.',
    );
  });

  // Each notice is stopped by a different guard. The first finds no pending sign-in. The second
  // finds one, but the collision field is set, so the notice is not taken as a verdict on the
  // sign-in.
  it("leaves a proven sign-in, or one parked on a fallback nick, alone", () => {
    handleLine(`${NS} ada :Nick ada isn't registered.`);
    connectFlow.pendingSignInNick = "ada";
    session.nickCollisionOriginalNick = "ada";
    handleLine(`${NS} ada :Nick ada isn't registered.`);
    expect(sock.closedWith).toBeNull();
    expect(session.manualOffline).toBe(false);
  });
});
