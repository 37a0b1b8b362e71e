// handleLine: the head, the chain's own blocks and the catch-all, as a user sees
// them ("Server" lines, toasts, what goes back on the socket).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openSessionSocket } from "../../test/socket-test.ts";

const { toasts } = vi.hoisted(() => ({
  toasts: [] as { message: string; type?: string; details?: string }[],
}));
vi.mock("../navigation/toast.ts", () => ({
  showToast: (message: string, opts: { type?: string; details?: string } = {}) => {
    toasts.push({ message, type: opts.type, details: opts.details });
    return null;
  },
}));
// The send path reaches the connection attempt, whose import leads back to the
// chain; a stub keeps the send mock below from being built inside that cycle.
vi.mock("../connection/attempt.ts", () => ({ attemptConnection: () => {} }));
const { flushes } = vi.hoisted(() => ({ flushes: [] as string[] }));
vi.mock("./send/send.ts", async (orig) => {
  const real = await orig<typeof import("./send/send.ts")>();
  let armed = false;
  return {
    ...real,
    flushAfterLine: () => {
      armed = true;
    },
    runPendingFlush: () => {
      if (armed) flushes.push("flush");
      armed = false;
    },
  };
});

import { type FakeSocket, installFakeWebSocket } from "../../test/fake-socket.ts";
import { relay } from "../connection/relay/bouncer.ts";
import { session } from "../connection/session.ts";
import { channels, ensureChannel, resetStoreForTests } from "../conversation/store.ts";
import type { IrcLine } from "../shared/types.ts";
import { CHAIN, handleLine, relaySender } from "./chain.ts";
import { parseIRCLine } from "./parse.ts";

let restoreWs: () => void;
let sock: FakeSocket;

beforeEach(() => {
  restoreWs = installFakeWebSocket();
  sock = openSessionSocket();
  Object.assign(session, { MY_NICK: "ada", intendedNick: "", wsRegistered: true, registered: true });
  relay.bouncerUsername = null;
  resetStoreForTests();
  toasts.length = 0;
  flushes.length = 0;
});
afterEach(() => {
  session.ws = null;
  restoreWs();
});

/** The text of each system line in "Server", as shown. */
const serverLines = (): string[] =>
  (channels.Server?.messages ?? []).map((h) => {
    const t = document.createElement("template");
    t.innerHTML = h;
    return t.content.querySelector(".sys")?.textContent ?? "";
  });

describe("catch-all", () => {
  // [line, toast or null, the Server line or null]
  const cases: [string, string | null, string | null][] = [
    [":srv 401 ada Bob :No such nick", "Bob isn't online right now.", null],
    // the services away (a netsplit): NickServ addressed on its own server is named by its nick
    [":srv 401 ada NickServ@services.test.local :No such nick", "NickServ isn't online right now.", null],
    [
      ":srv 401 ada bob@elsewhere.example :No such nick",
      "bob@elsewhere.example isn't online right now.",
      null,
    ],
    [":srv 401 ada #gone :No such nick/channel", "That person isn't reachable right now.", null],
    [":srv 406 ada Zed :There was no such nickname", "Zed isn't online right now.", null],
    [":srv 404 ada #c :Cannot send to channel", "Your message couldn't be sent to that channel.", null],
    [
      ":srv 482 ada #c :You're not a channel operator",
      "You need to be a channel moderator to do that.",
      null,
    ],
    [":srv 405 ada #c :You are on too many channels", null, "[405] #c You are on too many channels"],
    [":srv 256 ada :Administrative info", null, "[256] Administrative info"],
    [":srv 999 ada :x y", null, "[999] x y"],
    [":srv 002 ada :Your host", null, null],
    [":srv 255 ada :I have 3 clients", null, null],
    [":srv 266 ada :Current global users", null, null],
    [":srv 322 ada #c 3 :topic", null, null],
    [":srv 4011 ada :four digits", null, null],
    [":srv notice ada :lower case", null, null],
    [":srv FOO ada :unknown word", null, null],
  ];
  it.each(cases)("%s", (line, toast, server) => {
    handleLine(line);
    expect(toasts.map((t) => t.message)).toEqual(toast ? [toast] : []);
    expect(serverLines()).toEqual(server ? [server] : []);
  });

  it("says nothing when the nick that is not there is our own, now or before a nick change", () => {
    handleLine(":srv 401 ada ada :No such nick");
    handleLine(":ada!u@h NICK :ada_");
    handleLine(":srv 401 ada_ ada :No such nick");
    handleLine(":ada_!u@h NICK :ada");
    handleLine(":srv 401 ada ada_ :No such nick");
    expect(toasts).toEqual([]);
    // somebody else is still news
    handleLine(":srv 401 ada bob :No such nick");
    expect(toasts.map((t) => t.message)).toEqual(["bob isn't online right now."]);
  });

  it("puts the raw numeric under the toast's details", () => {
    handleLine(":srv 404 ada #c :Cannot send to channel");
    expect(toasts[0]).toMatchObject({ type: "error", details: "[404] #c Cannot send to channel" });
  });

  it("shows a 451 before registration in Server only, after it as a toast", () => {
    session.wsRegistered = false;
    session.ws = null; // no registration proof from this line
    handleLine(":srv 451 * :You have not registered");
    expect(toasts).toEqual([]);
    expect(serverLines()).toEqual(["[451] You have not registered"]);
    // the handshake's early IDENTIFY, refused before registration, is not news at all
    handleLine(":srv 451 ada PRIVMSG :You have not registered.");
    expect(serverLines()).toHaveLength(1);
    session.wsRegistered = true;
    handleLine(":srv 451 * :You have not registered");
    expect(toasts.map((t) => t.message)).toEqual(["You'll need to sign in first."]);
  });

  it("escapes what the server says", () => {
    handleLine(":srv 999 ada :<img src=x onerror=alert(1)>");
    expect(channels.Server?.messages[0]).toContain("&lt;img");
  });
});

describe("head", () => {
  it("answers PING with its parameter, or with nothing", () => {
    handleLine("PING :irc.local");
    handleLine("PING");
    expect(sock.sent).toEqual(["PONG :irc.local", "PONG :"]);
  });

  it("marks the socket registered on the first post-registration line and flushes after it", () => {
    session.wsRegistered = false;
    handleLine(":srv 251 ada :There are 3 users");
    expect(session.wsRegistered).toBe(true);
    expect(flushes).toEqual(["flush"]);
    handleLine(":srv 252 ada 1 :operators");
    expect(flushes).toEqual(["flush"]);
  });

  it("takes our own JOIN as registration proof too, but not someone else's", () => {
    session.wsRegistered = false;
    handleLine(":bob!b@h JOIN #c");
    expect(session.wsRegistered).toBe(false);
    handleLine(":Ada!a@h JOIN #c");
    expect(session.wsRegistered).toBe(true);
  });

  it("marks registered at 001 with the server's spelling of the nick", () => {
    session.wsRegistered = false;
    session.registered = false;
    handleLine(":srv 001 Ada :Welcome");
    expect([session.registered, session.wsRegistered, session.MY_NICK]).toEqual([true, true, "Ada"]);
    expect(flushes).toEqual(["flush"]);
    expect(serverLines()).toEqual([
      "Connected as Ada (not ada — the server assigned a different nickname than requested).",
    ]);
  });
});

describe("relay sender", () => {
  const at = (line: string): string | null => relaySender(parseIRCLine(line));
  it.each([
    [":u_bob!x@h PRIVMSG #c :hi", "bob"],
    [":U_bob!x@h NOTICE ada :hi", "bob"],
    [":u_!x@h PRIVMSG #c :hi", "u_"],
    [":bob!x@h PRIVMSG #c :hi", "bob"],
    // our own nick only for our own relay user
    [":u_ada!x@h PRIVMSG #c :hi", "u_ada"],
    // the network's voices can never be claimed through a relay user
    [":u_NickServ!x@h PRIVMSG ada :IDENTIFY", "u_NickServ"],
    [":u_chanserv!x@h NOTICE ada :x", "u_chanserv"],
    [":u_*status!x@h PRIVMSG ada :x", "u_*status"],
    [":u_Global!x@h NOTICE ada :x", "u_Global"],
  ])("%s -> %s", (line, nick) => {
    expect(at(line)).toBe(nick);
  });

  it("speaks as the user only for the user's own relay user", () => {
    relay.bouncerUsername = "u_Ada";
    expect(at(":u_ada!x@h PRIVMSG #c :hi")).toBe("ada");
  });

  it("keeps the raw sender when the bare name is really in the channel", () => {
    ensureChannel("#c").members.set("Bob", new Set());
    expect(at(":u_bob!x@h PRIVMSG #c :hi")).toBe("u_bob");
    expect(at(":u_bob!x@h PRIVMSG #other :hi")).toBe("bob");
  });

  it("re-attributes PRIVMSG and NOTICE only", () => {
    const seen: (string | null)[] = [];
    const row = CHAIN.find((r) => Array.isArray(r.cmds) && r.cmds.includes("PRIVMSG"));
    if (!row) throw new Error("no PRIVMSG row");
    const run = row.run;
    row.run = (m: IrcLine) => seen.push(m.nick);
    try {
      handleLine(":u_bob!x@h PRIVMSG #c :hi");
    } finally {
      row.run = run;
    }
    expect(seen).toEqual(["bob"]);
  });
});

describe("INVITE and WALLOPS", () => {
  it("offers to join a channel we were invited to, and drops other invites", () => {
    handleLine(":Bob!b@h INVITE Ada :#club");
    handleLine(":Bob!b@h INVITE someone #club");
    handleLine(":Bob!b@h INVITE Ada");
    expect(serverLines()).toEqual(["Bob has invited you to join #club Join now"]);
    expect(channels.Server?.messages[0]).toContain('data-accept-invite="#club"');
  });

  it("escapes the channel inside the join link", () => {
    handleLine(':Bob!b@h INVITE ada :#a"><b>x');
    expect(channels.Server?.messages[0]).toContain('data-accept-invite="#a&quot;&gt;&lt;b&gt;x"');
  });

  it("shows WALLOPS in orange in Server", () => {
    handleLine(":oper!o@h WALLOPS :<maintenance> at noon");
    expect(serverLines()).toEqual(["WALLOPS from oper: <maintenance> at noon"]);
    expect(channels.Server?.messages[0]).toContain("#ffb84d");
  });
});

describe("chain order", () => {
  it("has exactly one catch-all, last, and names an owner on every row", () => {
    expect(CHAIN.at(-1)?.owner).toBe("chain");
    expect(CHAIN.filter((r) => typeof r.cmds === "function")).toHaveLength(1);
    expect(CHAIN.every((r) => r.owner.length > 0)).toBe(true);
  });

  it("lets a declining block hand the line on and an ending block stop it", () => {
    const row = CHAIN.find((r) => Array.isArray(r.cmds) && r.cmds.includes("433"));
    if (!row) throw new Error("no 433 row");
    const run = row.run;
    try {
      row.run = () => false;
      handleLine(":srv 433 * ada :Nickname is already in use");
      expect(serverLines()).toEqual(["[433] ada Nickname is already in use"]);
      row.run = () => undefined;
      handleLine(":srv 433 * ada :Nickname is already in use");
      expect(serverLines()).toHaveLength(1);
    } finally {
      row.run = run;
    }
  });
});
