// NickServ's notices through the dispatch chain: the identify dialogue and the
// rejection of a sign-in under a nick that has no account, on a recording socket.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { relay } from "../connection/bouncer.ts";
import { connectFlow } from "../connection/connect-state.ts";
import { replayState } from "../connection/replay.ts";
import { session } from "../connection/session.ts";
import { handleLine } from "../irc/chain.ts";
import { NICKSERV_SECURE } from "../irc/services.ts";
import { serverAttention } from "../navigation/server-attention.ts";
import { SERVICES_HOST, SERVICES_USER } from "../shared/config.ts";
import { kvDel, kvGet, kvGetJson, kvSetJson } from "../shared/storage.ts";
import { accountFlow } from "./account-flow.ts";
import { IDENTIFY_ASK_TEXT, IDENTIFY_WRONG_TEXT, identifyPrompt } from "./nickserv-replies.ts";

const NS = `:NickServ!${SERVICES_USER}@${SERVICES_HOST} NOTICE`;
const PROTECTED = `${NS} ada :This nickname is registered and protected. If it is your nickname, type \x02/msg NickServ IDENTIFY \x1Fpassword\x1F\x02.`;
const ACCEPTED = `${NS} ada :Password accepted - you are now recognized.`;
const INCORRECT = `${NS} ada :Password incorrect.`;

let sock: FakeSocket;

beforeEach(() => {
  startSocketTest();
  document.body.innerHTML = `<section id="connectScreen" hidden><input id="nickInput"><div id="regFields" hidden></div>
    <button id="connectBtn" disabled></button><p id="connectError"></p></section><button id="menuBtn"></button>`;
  Object.assign(session, {
    MY_NICK: "ada",
    intendedNick: "Ada",
    nickCollisionOriginalNick: null,
    sessionNickPassword: null,
    intentionalDisconnect: false,
    manualOffline: false,
  });
  Object.assign(connectFlow, {
    pendingIdentifyPassword: "",
    pendingSignInNick: null,
    rememberMeIntent: true,
  });
  Object.assign(relay, { bouncerEnabled: false, bouncerUsername: null, bouncerPassword: null });
  Object.assign(replayState, { replayGraceUntil: 0, zncPlaybackActive: false });
  Object.assign(identifyPrompt, { open: false, message: "" });
  Object.assign(serverAttention, { serverNeedsAttention: false, r143SrvStrong: false });
  accountFlow.isRegisterMode = false;
  kvDel("vorla-saved-login");
  sock = openSessionSocket("ws://gateway.test/ws");
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  endSocketTest();
});

describe("the identify dialogue", () => {
  it("answers the request with the run's password for the account, and keeps the sign-in on acceptance", () => {
    session.sessionNickPassword = "s3cret pw";
    connectFlow.pendingSignInNick = "ada";
    handleLine(PROTECTED);
    expect(sock.sent).toEqual([`PRIVMSG ${NICKSERV_SECURE} :IDENTIFY Ada s3cret pw`]);
    expect(identifyPrompt.open).toBe(false);

    handleLine(ACCEPTED);
    expect(kvGetJson("vorla-saved-login")).toEqual({ nick: "Ada" });
    expect(session.sessionNickPassword).toBe("s3cret pw");
    expect(connectFlow.pendingIdentifyPassword).toBe("");
  });

  it.each([
    { name: "no password, direct", relayOn: false, sends: 0, prompt: IDENTIFY_ASK_TEXT },
    { name: "no password, through the relay with its credentials", relayOn: true, sends: 0, prompt: "" },
  ])(
    "$name: the request opens the dialog only when nothing else identifies",
    ({ relayOn, sends, prompt }) => {
      connectFlow.pendingSignInNick = "ada";
      if (relayOn)
        Object.assign(relay, { bouncerEnabled: true, bouncerUsername: "u_ada", bouncerPassword: "z" });
      handleLine(PROTECTED);
      expect(sock.sent).toHaveLength(sends);
      expect(identifyPrompt.open ? identifyPrompt.message : "").toBe(prompt);
      // an open dialog is news worth leaving a conversation for: the list button shows it at once
      expect(document.getElementById("menuBtn")?.classList.contains("r143-srv")).toBe(!!prompt);
      // being asked to identify proves the nick has an account
      expect(connectFlow.pendingSignInNick).toBe(prompt ? null : "ada");
    },
  );

  it("stores nothing on an acceptance that answers no IDENTIFY of this run, or without Remember me", () => {
    handleLine(ACCEPTED);
    expect(kvGet("vorla-saved-login")).toBeNull();
    connectFlow.rememberMeIntent = false;
    connectFlow.pendingIdentifyPassword = "typed";
    handleLine(ACCEPTED);
    expect(kvGet("vorla-saved-login")).toBeNull();
    expect(session.sessionNickPassword).toBe("typed");
  });

  it.each([
    { name: "answering this run's IDENTIFY", pending: "pw", replay: false, kept: false },
    { name: "replayed by the bouncer", pending: "pw", replay: true, kept: true },
    { name: "with no IDENTIFY outstanding", pending: "", replay: false, kept: true },
  ])(
    "a refused password $name: saved sign-in kept = $kept, the dialog asks again",
    ({ pending, replay, kept }) => {
      kvSetJson("vorla-saved-login", { nick: "Ada" });
      connectFlow.pendingIdentifyPassword = pending;
      if (replay) replayState.replayGraceUntil = Date.now() + 1000;
      handleLine(INCORRECT);
      expect(kvGetJson("vorla-saved-login")).toEqual(kept ? { nick: "Ada" } : null);
      expect(identifyPrompt).toEqual({ open: true, message: IDENTIFY_WRONG_TEXT });
      expect(connectFlow.pendingIdentifyPassword).toBe("");
    },
  );

  it("ignores the same words from anyone but NickServ", () => {
    session.sessionNickPassword = "pw";
    handleLine(PROTECTED.replace(`:NickServ!${SERVICES_USER}@`, ":Mallory!m@"));
    handleLine(INCORRECT.replace(`:NickServ!${SERVICES_USER}@`, ":Mallory!m@"));
    expect(sock.sent).toEqual([]);
    expect(identifyPrompt.open).toBe(false);
  });
});

describe("a sign-in under a nick with no account", () => {
  it.each([
    { text: "Nick \x02ada\x02 isn't registered.", rejects: true },
    { text: "Nick ADA isn’t registered.", rejects: true },
    { text: "Nick ada2 isn't registered.", rejects: false },
    { text: "Nick bob is not registered.", rejects: false },
  ])("$text -> rejects: $rejects", ({ text, rejects }) => {
    connectFlow.pendingSignInNick = "ada";
    handleLine(`${NS} ada :${text}`);
    expect(sock.closedWith !== null).toBe(rejects);
    expect(document.getElementById("connectScreen")?.hidden).toBe(!rejects);
    if (!rejects) return;
    expect(session).toMatchObject({ intentionalDisconnect: true, manualOffline: true });
    expect(accountFlow.isRegisterMode).toBe(true);
    expect(document.getElementById("regFields")?.hidden).toBe(false);
    expect((document.getElementById("nickInput") as HTMLInputElement).value).toBe("ada");
    expect((document.getElementById("connectBtn") as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById("connectError")?.textContent).toBe(
      'No account exists for "ada". Create one below to use this nickname.',
    );
  });

  it("leaves a proven sign-in, or one parked on a fallback nick, alone", () => {
    handleLine(`${NS} ada :Nick ada isn't registered.`);
    connectFlow.pendingSignInNick = "ada";
    session.nickCollisionOriginalNick = "ada";
    handleLine(`${NS} ada :Nick ada isn't registered.`);
    expect(sock.closedWith).toBeNull();
    expect(session.manualOffline).toBe(false);
  });
});
