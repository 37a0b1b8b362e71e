// Slash commands: the line each one puts on the wire, what it changes, and
// the "/msg" echo with its passwords masked.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakeFetch, jsonResponse } from "../../../test/fake-fetch.ts";
import type { FakeSocket } from "../../../test/fake-socket.ts";
import { openConversation } from "../../../test/open-conversation.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../../test/socket-test.ts";
import { joinIntent } from "../../channels/channel-list.ts";
import { session } from "../../connection/session.ts";
import { r154 } from "../../e2e/keys/state.ts";
import { modeEcho } from "../../irc/replies/query-echoes.ts";
import { NICKSERV_SECURE } from "../../irc/services.ts";
import { awayState } from "../../people/away.ts";
import { ownProfile } from "../../people/own-profile.ts";
import {
  activeChannel,
  channels,
  ensureChannel,
  makeActiveConversation,
  resetStoreForTests,
  setActiveChannel,
} from "../store.ts";
import { r122SendOne } from "./outgoing.ts";
import { maskServicePassword, PASSWORD_MASK } from "./slash-msg.ts";

// the switch's own steps are tested beside it; here only where it lands matters
setActiveChannel.wrap(() => (name: string) => makeActiveConversation(name));

/**
 * Replaced before each test; `run` reads whichever socket the current test opened.
 */
let sock: FakeSocket;

/**
 * Sends one composer line and returns what it put on the wire. The fake's own array is emptied in
 * place first, so lines from opening the socket or a conversation don't count. The result is a
 * copy, which later sends cannot change.
 */
function run(text: string): string[] {
  sock.sent.length = 0;
  r122SendOne(text, false);
  return [...sock.sent];
}

beforeEach(() => {
  // a device that cannot encrypt: direct lines to peers never seen with keys go in the clear
  r154.state = "unsupported";
  startSocketTest();
  document.body.innerHTML =
    '<div id="log"></div><textarea id="msgInput"></textarea><div id="toastHost"></div>';
  resetStoreForTests();
  // Join intent and the mode echo live in modules and outlast a test. Without this reset, the
  // table's bare "/mode" row would leave "#room" armed, and the later check that "/mode #room +m"
  // leaves the field empty would fail.
  joinIntent.pendingManualJoin = null;
  Object.assign(modeEcho, { modeQueryEchoChan: "", modeQueryEchoUntil: 0 });
  sock = openSessionSocket("ws://gateway.test/ws");
  // The current nick differs from the intended one on purpose: "/identify secret" has to name
  // "Me", not "Me_". With no token, "/msg bob" is not saved as a direct line; tests that need
  // saving set one themselves.
  Object.assign(session, {
    MY_NICK: "Me_",
    intendedNick: "Me",
    registered: true,
    wsRegistered: true,
    dmAuthToken: null,
  });
});

afterEach(() => {
  endSocketTest();
});

describe("the command table", () => {
  // Each row is typed with #room open. "/join x key" gains its "#", and the key keeps its leading
  // space from the slice, giving "JOIN #x key". "/slap" uses only the first word. "/Topic" is not
  // in the command table, so the raw text goes out with its capital letter. An empty list means
  // the command returned before writing anything.
  it.each([
    ["/join x key", ["JOIN #x key"]],
    ["/JOIN #y", ["JOIN #y"]],
    ["/me waves", ["PRIVMSG #room :\x01ACTION waves\x01"]],
    ["/slap bob extra", ["PRIVMSG #room :\x01ACTION slaps bob around a bit with a large trout\x01"]],
    ["/msg bob hi there", ["PRIVMSG bob :hi there"]],
    ["/nick Other rest", ["NICK Other"]],
    ["/part", ["PART #room"]],
    ["/part #else bye", ["PART #else bye"]],
    ["/away", ["AWAY"]],
    ["/away gone fishing", ["AWAY :gone fishing"]],
    ["/whois bob x", ["WHOIS bob"]],
    ["/identify secret", [`PRIVMSG ${NICKSERV_SECURE} :IDENTIFY Me secret`]],
    ["/identify acct secret", [`PRIVMSG ${NICKSERV_SECURE} :IDENTIFY acct secret`]],
    ["/ns INFO bob", [`PRIVMSG ${NICKSERV_SECURE} :INFO bob`]],
    ["/chanserv OP #room bob", ["PRIVMSG ChanServ :OP #room bob"]],
    ["/oper ircop pass", ["OPER ircop pass"]],
    ["/oper ircop", []],
    ["/mode", ["MODE #room"]],
    ["/mode #room +m", ["MODE #room +m"]],
    ["/Topic #room :new words", ["Topic #room :new words"]],
    ["/ns", []],
    ["/join", []],
  ])("%j writes %j", (text, want) => {
    openConversation("#room");
    expect(run(text)).toEqual(want);
  });

  // "Server" is not a place to part from or act in, so both commands stop there. A bare "/mode"
  // falls back to the open conversation only when its name starts with "#", so with bob open it
  // has no target.
  it.each([
    ["/part", "Server"],
    ["/me waves", "Server"],
    ["/mode", "bob"],
  ])("%j with %s open sends nothing", (text, name) => {
    openConversation(name);
    expect(run(text)).toEqual([]);
  });

  // Each line fails in its own way: "/oper" has one word where two are needed, "/msg bob" has no
  // space and so an empty message, and "hug" is neither add, remove nor del.
  it("usage lines go to the open conversation", () => {
    openConversation("#room");
    run("/oper ircop");
    run("/msg bob");
    run("/friend hug bob");
    // An entry without a notice span maps to undefined, so any other line in #room would also
    // break the comparison.
    const sys = (channels["#room"]?.messages ?? []).map((e) => /<span class="sys">([^<]*)</.exec(e)?.[1]);
    expect(sys).toEqual([
      "Usage: /oper username password",
      "Usage: /msg nick message",
      "Usage: /friend add nick | /friend remove nick",
    ]);
  });

  it("/join of a channel already joined opens it and sends nothing", () => {
    // Having the current nick among the members is what makes the channel count as joined. The
    // typed "here" becomes "#here" before that check.
    ensureChannel("#here").members.set("Me_", new Set());
    openConversation("#room");
    expect(run("/join here")).toEqual([]);
    expect(activeChannel).toBe("#here");
    expect(joinIntent.pendingManualJoin).toBeNull();
  });

  // The command itself only ever clears this field; the name is set in the course of
  // `sendUserJoin`.
  it("/join of a new channel remembers it as the join to land on", () => {
    openConversation("#room");
    run("/join new");
    expect(joinIntent.pendingManualJoin).toBe("#new");
  });

  // A target containing a space is a mode change, not a question, so it must not arm the echo. It
  // runs first, while the field still holds the "" from the reset.
  it("/mode arms the reply echo for a bare channel only", () => {
    openConversation("#room");
    run("/mode #room +m");
    expect(modeEcho.modeQueryEchoChan).toBe("");
    run("/mode #room");
    expect(modeEcho.modeQueryEchoChan).toBe("#room");
    // An exact match needs the command and this line to read the same clock value.
    expect(modeEcho.modeQueryEchoUntil).toBe(Date.now() + 8000);
  });

  it("/away sets and clears the away state", () => {
    openConversation("#room");
    run("/away lunch");
    expect([ownProfile.myAwayMessage, awayState.serverSaysAway, awayState.awayResolved]).toEqual([
      "lunch",
      true,
      true,
    ]);
    // An empty argument sends a bare AWAY, and the same empty string clears both the message and
    // the flag.
    run("/away");
    expect([ownProfile.myAwayMessage, awayState.serverSaysAway]).toEqual(["", false]);
  });

  // "me" to "Me" differs only in case. The command raises `r154AllowCaseNick` just around its
  // write and lowers it in a finally block, so the exception covers this one line.
  it("/nick lets a case-only change through the write door", () => {
    session.MY_NICK = "me";
    openConversation("#room");
    expect(run("/nick Me")).toEqual(["NICK Me"]);
  });
});

describe("/me", () => {
  it("in a channel saves the action as its CTCP text, with a marker the stored row binds to", async () => {
    const f = installFakeFetch({ "POST /api/channel/send": () => jsonResponse({ id: 41 }, 201) });
    session.dmAuthToken = "tok";
    openConversation("#room");
    run("/me waves");
    // The marker is the lowercased nick, a space and the body. The body includes the CTCP
    // wrapping, so it equals the text that is posted for saving.
    expect(channels["#room"]?.messages.at(-1)).toContain('data-sig="me_ \x01ACTION waves\x01"');
    // The save is polled for, since the request need not be recorded by the time `run` returns.
    await expect
      .poll(() => f.requests.map((r) => [r.path, r.body]))
      .toEqual([["/api/channel/send", { channel: "#room", body: "\x01ACTION waves\x01" }]]);
    f.restore();
  });
});

describe("/msg", () => {
  // The password must reach the wire intact and be missing from the echo. No marker is expected,
  // because only saved lines get one, and the empty request list shows that a token alone does not
  // cause a save.
  it("to a service echoes in Server with the password masked, and saves nothing", () => {
    const f = installFakeFetch({});
    session.dmAuthToken = "tok";
    openConversation("#room");
    // addressed on the services' own server: while they are away, nobody else on their nick gets it
    expect(run("/msg nickserv IDENTIFY Me hunter2")).toEqual([
      `PRIVMSG ${NICKSERV_SECURE} :IDENTIFY Me hunter2`,
    ]);
    const echo = channels.Server?.messages.at(-1) ?? "";
    expect(echo).not.toContain("hunter2");
    expect(echo).toContain(`IDENTIFY Me ${PASSWORD_MASK}`);
    expect(echo).not.toContain("dm-sig-marker");
    expect(f.requests).toEqual([]);
    f.restore();
  });

  it("to NickServ on the services' host counts as the service: Server, masked, saved nowhere", () => {
    const f = installFakeFetch({});
    session.dmAuthToken = "tok";
    openConversation("#room");
    expect(run(`/msg ${NICKSERV_SECURE} ID Me hunter2`)).toEqual([
      `PRIVMSG ${NICKSERV_SECURE} :ID Me hunter2`,
    ]);
    const echo = channels.Server?.messages.at(-1) ?? "";
    expect(echo).not.toContain("hunter2");
    expect(echo).toContain(`ID Me ${PASSWORD_MASK}`);
    // The echo goes to Server, so no conversation may appear under the full service address.
    expect(channels[NICKSERV_SECURE]).toBeUndefined();
    expect(f.requests).toEqual([]);
    f.restore();
  });

  it("to a person with a token echoes a saved direct line in that conversation", () => {
    const f = installFakeFetch({});
    session.dmAuthToken = "tok";
    openConversation("#room");
    run("/msg bob hi");
    const echo = channels.bob?.messages.at(-1) ?? "";
    expect(echo).toContain('data-sig="me_ hi"');
    expect(echo).toMatch(/id="dmrcpt-\d+"/);
    // No polling is needed here: `saveDirect` calls fetch before its first await, so the request
    // is already recorded.
    expect(f.requests.map((r) => [r.path, r.body])).toEqual([["/api/dm/send", { to: "bob", body: "hi" }]]);
    f.restore();
  });

  it.each([
    ["NickServ", "IDENTIFY pw", `IDENTIFY ${PASSWORD_MASK}`],
    ["nickserv", "identify acct pw", `identify acct ${PASSWORD_MASK}`],
    ["NickServ", "IDENTIFY acct pass word", `IDENTIFY acct ${PASSWORD_MASK}`],
    ["NickServ", "IDENTIFY", "IDENTIFY"],
    ["NickServ", "REGISTER pw me@example.org", `REGISTER ${PASSWORD_MASK} me@example.org`],
    ["NickServ", "SET PASSWORD newpw", `SET PASSWORD ${PASSWORD_MASK}`],
    ["NickServ", "GHOST Me pw", `GHOST Me ${PASSWORD_MASK}`],
    ["NickServ", "RECOVER Me", "RECOVER Me"],
    ["NickServ", "GROUP Main pw", `GROUP Main ${PASSWORD_MASK}`],
    ["OperServ", "LOGIN secret", `LOGIN ${PASSWORD_MASK}`],
    ["NickServ", "INFO bob", "INFO bob"],
    ["bob", "IDENTIFY pw", "IDENTIFY pw"],
    ["NickServ", "ID pw", `ID ${PASSWORD_MASK}`],
    ["NickServ", "id acct pw", `id acct ${PASSWORD_MASK}`],
    ["NickServ", "SASET PASSWORD bob newpw", `SASET PASSWORD bob ${PASSWORD_MASK}`],
    ["NickServ", "SASET PASSWORD bob", "SASET PASSWORD bob"],
    [NICKSERV_SECURE, "IDENTIFY acct pw", `IDENTIFY acct ${PASSWORD_MASK}`],
    ["nickserv@Other.Host", "ID pw", `ID ${PASSWORD_MASK}`],
    ["bob@services.host", "IDENTIFY pw", "IDENTIFY pw"],
  ])("to %s, %j is echoed as %j", (target, text, shown) => {
    expect(maskServicePassword(target, text)).toBe(shown);
  });
});
