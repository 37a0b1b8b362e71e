// The send path for lines the user sees: what goes out on the socket, when, and
// what each sender is told — on a real socket life (attempt, open, 001, JOIN).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectAsMe } from "../../../test/connect-as-me.ts";
import { advance } from "../../../test/fake-clock.ts";
import type { FakeSocket } from "../../../test/fake-socket.ts";
import { endSocketTest, startSocketTest } from "../../../test/socket-test.ts";
import { session } from "../../connection/session.ts";
import { addMessage, channels, resetStoreForTests } from "../../conversation/store.ts";
import { cannotJoinChannels, joinQueue, r119aFlushJoins } from "../channel/join-queue.ts";
import {
  joinWaiters,
  r122JoinFailSaidAt,
  r148ChanCmdAt,
  r148Handle,
  r148NoteChanCmd,
  r148Outbox,
  r148WhenFreshToken,
  sendChannelLine,
} from "./send.ts";
import { livenessState, r149ReadyQ } from "./send-ready.ts";

// `joinWaiters`, the outbox and the failure times are module state; a leftover entry would hold
// back a JOIN or silence a failure line in the next test.
beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  // a confirmed JOIN puts its channel on the device's rejoin list, which the next registration reads
  localStorage.clear();
  r148Outbox.length = 0;
  r149ReadyQ.length = 0;
  joinWaiters.clear();
  r122JoinFailSaidAt.clear();
  livenessState.probe = null;
  Object.assign(session, {
    ws: null,
    MY_NICK: "",
    intendedNick: "Me",
    dmAuthToken: null,
    registered: false,
    wsRegistered: false,
    manualOffline: false,
  });
});
afterEach(() => {
  endSocketTest();
});

/** Opens a socket; with `register`, the server's 001 arrives and the flush turn runs. */
async function connect(register = true): Promise<FakeSocket> {
  // The nick is left empty by the setup. With it set, lines from `Me!u@h` count as the user's own,
  // which is what opens the join gate.
  session.MY_NICK = "Me";
  return connectAsMe(register);
}

// The connect-time joins of other channels are not this path's lines.
const privmsgs = (s: FakeSocket) => s.sent.filter((l) => /^(?:PRIVMSG |JOIN #c$)/.test(l));

/**
 * Keeps every call with both arguments, so a sender told twice shows up as an extra entry.
 */
function recorder() {
  const calls: [boolean, string][] = [];
  return { calls, cb: (ok: boolean, why: string) => calls.push([ok, why]) };
}

function lines(chan: string): string[] {
  return channels[chan]?.messages ?? [];
}

describe("sendChannelLine on a ready socket", () => {
  // None of these targets has been joined, yet the line is written and reported before the call
  // returns. That includes the `&` channel: the gate does not hold it back.
  it.each(["alice", "Server", "&local", ""])("writes to %j at once without a join", async (target) => {
    const s = await connect();
    const r = recorder();
    sendChannelLine(target, "hi", r.cb);
    expect(privmsgs(s)).toEqual([`PRIVMSG ${target} :hi`]);
    expect(r.calls).toEqual([[true, ""]]);
  });

  it("writes straight to a channel this connection is in", async () => {
    const s = await connect();
    s.receive(":Me!u@h JOIN #c");
    const r = recorder();
    sendChannelLine("#c", "hello", r.cb);
    // The filter also lets `JOIN #c` through, so this shows that no second join was asked for.
    expect(privmsgs(s)).toEqual(["PRIVMSG #c :hello"]);
    expect(r.calls).toEqual([[true, ""]]);
  });

  it("does not report a line the socket refused as sent", async () => {
    const s = await connect();
    const r = recorder();
    // The line break would make two commands of one line. The whole line is refused, its first
    // half included, and the sender hears of it at once.
    sendChannelLine("alice", "one\r\nQUIT", r.cb);
    expect(privmsgs(s)).toEqual([]);
    expect(r.calls).toEqual([[false, "it could not be sent"]]);
  });
});

describe("the join gate", () => {
  // The first line asks for the join and the other four wait behind it. The server's echo of the
  // user's own JOIN releases them all, in the order they were sent.
  it("five lines to an unjoined channel: one JOIN, all written once the own JOIN arrives", async () => {
    const s = await connect();
    const r = recorder();
    for (let i = 1; i <= 5; i++) sendChannelLine("#c", `l${i}`, r.cb);
    expect(privmsgs(s)).toEqual(["JOIN #c"]);
    // Here the channel comes as a trailing parameter, with a colon; other tests send it without
    // one, and both forms must release the lines.
    s.receive(":Me!u@h JOIN :#c");
    expect(privmsgs(s)).toEqual([
      "JOIN #c",
      "PRIVMSG #c :l1",
      "PRIVMSG #c :l2",
      "PRIVMSG #c :l3",
      "PRIVMSG #c :l4",
      "PRIVMSG #c :l5",
    ]);
    expect(r.calls).toEqual(Array(5).fill([true, ""]));
  });

  it("a refused join fails all five callbacks once each, with one conversation line", async () => {
    const s = await connect();
    const r = recorder();
    for (let i = 1; i <= 5; i++) sendChannelLine("#c", `l${i}`, r.cb);
    // The server's reason reaches only the conversation line. The callbacks get the same general
    // text as after a timeout.
    s.receive(":irc.test 473 Me #c :Cannot join channel (+i)");
    expect(r.calls).toEqual(Array(5).fill([false, "could not join #c"]));
    // Each waiting line has a deadline of 8000 ms, so 20000 ms passes all of them.
    await advance(20000); // their deadlines pass: nobody is told twice
    expect(r.calls).toHaveLength(5);
    const failures = lines("#c").filter((l) => l.includes("Couldn’t join"));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain("Couldn’t join #c — it is invite only. That message was not delivered.");
    // the automatic ChanServ invite and its JOIN; the failed lines stay failed
    expect(privmsgs(s)).toEqual(["JOIN #c", "PRIVMSG ChanServ :INVITE #c", "JOIN #c"]);
  });

  it("a line to a channel given up earlier lifts the give-up, so the next connect-time joins include it", async () => {
    const s = await connect();
    cannotJoinChannels.add("#c");
    sendChannelLine("#c", "back again");
    // Drops the JOIN that the line itself caused, so that the last assert sees only what the
    // connect-time flush writes.
    s.sent.length = 0;
    joinQueue.r119aPendingJoins = ["#c"];
    r119aFlushJoins("test");
    expect(s.sent).toEqual(["JOIN #c"]);
    // The shared setup does not empty this set, so the test clears it itself.
    cannotJoinChannels.clear();
  });

  // Each line's 8000 ms run from its own send, not from the JOIN they share: the first expires at
  // 8000 and the second at 3000 + 8000 = 11000.
  it("deadlines of lines queued 3000 ms apart expire 3000 ms apart, behind one JOIN", async () => {
    const s = await connect();
    const when: [string, number][] = [];
    const t0 = Date.now();
    sendChannelLine("#c", "a", (_ok, why) => when.push([why, Date.now() - t0]));
    await advance(3000);
    sendChannelLine("#c", "b", (_ok, why) => when.push([why, Date.now() - t0]));
    await advance(9000);
    expect(when).toEqual([
      ["could not join #c", 8000],
      ["could not join #c", 11000],
    ]);
    expect(privmsgs(s)).toEqual(["JOIN #c"]);
    // The first timeout wrote the line; the second, 3 s later, falls in its 5 s throttle.
    expect(lines("#c").filter((l) => l.includes("the server never confirmed the join"))).toHaveLength(1);
  });

  // The gate opens but the socket can no longer be written to, so the line moves to the outbox
  // instead of failing. There it has 25000 ms of its own, and the 20000 ms below stay inside them.
  it("a join confirmed just as the socket drops sends the line after the next registration", async () => {
    const first = await connect();
    const r = recorder();
    sendChannelLine("#c", "late", r.cb);
    first.readyState = WebSocket.CLOSING; // the socket is going away as the JOIN lands
    first.receive(":Me!u@h JOIN #c");
    expect(r148Outbox).toHaveLength(1);
    first.serverClose();
    await advance(20000); // fresh 25 s in the outbox: not failed yet
    expect(r.calls).toEqual([]);
    const second = await connect();
    // the close emptied every member list, so the line joins first again
    expect(privmsgs(second)).toEqual(["JOIN #c"]);
    second.receive(":Me!u@h JOIN #c");
    expect(privmsgs(second)).toEqual(["JOIN #c", "PRIVMSG #c :late"]);
    expect(r.calls).toEqual([[true, ""]]);
  });
});

describe("the outbox", () => {
  // The flush waits until the 001 has been handled in full, so nothing is written while that line
  // is still being processed. The later 002 and the 30000 ms show that neither another frame nor
  // the 25 s deadline touches a line already sent.
  it("a line sent while connecting goes out once after 001, on the next turn", async () => {
    const s = await connect(false);
    const r = recorder();
    sendChannelLine("alice", "early", r.cb);
    s.receive(":irc.test 001 Me :Welcome");
    expect(privmsgs(s)).toEqual([]); // not inside the 001 handling itself
    await advance(0);
    s.receive(":irc.test 002 Me :Your host");
    await advance(30000);
    expect(privmsgs(s)).toEqual(["PRIVMSG alice :early"]);
    expect(r.calls).toEqual([[true, ""]]);
  });

  // A server sends a names list or the user's own JOIN only to a registered client, so either one
  // is proof enough when no 001 was seen.
  it.each([
    ["353", ":irc.test 353 Me = #c :Me bob"],
    ["own JOIN", ":Me!u@h JOIN #c"],
  ])("a %s before 001 marks the socket registered and flushes", async (_what, line) => {
    const s = await connect(false);
    s.receive(":irc.test NOTICE * :*** Looking up your hostname");
    sendChannelLine("alice", "x");
    s.receive(line);
    await advance(0);
    expect(session.wsRegistered).toBe(true);
    expect(privmsgs(s)).toEqual(["PRIVMSG alice :x"]);
  });

  // The deadline is met to the millisecond: nothing at 24999, failure at 25000. Once the sender
  // has been told of the failure the line must be gone, or a later 001 would deliver a message
  // already reported as lost.
  it("fails after 25 s without registration and is never written later", async () => {
    const s = await connect(false);
    const r = recorder();
    sendChannelLine("alice", "lost", r.cb);
    await advance(24999);
    expect(r.calls).toEqual([]);
    await advance(1);
    expect(r.calls).toEqual([[false, "you were not connected"]]);
    s.receive(":irc.test 001 Me :Welcome");
    await advance(0);
    expect(privmsgs(s)).toEqual([]);
  });

  // The outbox does not belong to one socket, so closing the first leaves the line waiting. The
  // 30000 ms pass its old deadline and show that a delivered line is not reported as failed
  // afterwards.
  it("a line waiting across a replaced socket goes out once, on the new socket", async () => {
    const first = await connect(false);
    const r = recorder();
    sendChannelLine("alice", "across", r.cb);
    first.serverClose();
    const second = await connect();
    await advance(30000);
    expect(privmsgs(first)).toEqual([]);
    expect(privmsgs(second)).toEqual(["PRIVMSG alice :across"]);
    expect(r.calls).toEqual([[true, ""]]);
  });
});

describe("the send handle", () => {
  it("settles once and runs continuations in order, before and after settling", () => {
    const h = r148Handle();
    const seen: string[] = [];
    h.then(
      () => seen.push("ok1"),
      (why) => seen.push(`fail1:${why}`),
    );
    h.then(() => {
      throw new Error("broken continuation");
    });
    h.then(() => seen.push("ok2"));
    // The first outcome stands: the success reported next is ignored, and `st` stays at -1.
    // Failure continuations already added run now with the reason, while one added later runs as
    // soon as it is added.
    h.cb(false, "you were not connected");
    h.cb(true, "");
    h.then(undefined, (why) => seen.push(`late:${why}`));
    expect(h.st).toBe(-1);
    expect(seen).toEqual(["fail1:you were not connected", "late:you were not connected"]);
  });
});

describe("the 404 row", () => {
  it("marks the newest own line of the channel not sent", async () => {
    const s = await connect();
    addMessage("#c", '<span class="nick">Me:</span> are you there', { self: true });
    // A 404 names the channel but not the message it refuses, so the newest line marked as the
    // user's own is taken to be the one.
    s.receive(":irc.test 404 Me #c :Cannot send to channel (you're banned)");
    expect(lines("#c").at(-1)).toContain("r135-unsent");
    // Searches all lines together, so the test does not depend on which entry carries the reason.
    expect(lines("#c").join("")).toContain("you're banned from this channel");
  });
});

describe("channel commands", () => {
  // The key is the channel in lower case, and only the first of a list such as `#a,#b`. Null rows
  // record nothing: a MODE without a change only asks, `bob` is no channel, NickServ is not one of
  // the services counted, and command text said inside a channel is just a message.
  it.each([
    ["MODE #Chan +o bob", "#chan"],
    ["mode  &loc -v bob", "&loc"],
    ["PRIVMSG ChanServ :OP #chan bob", "#chan"],
    ["PRIVMSG botserv :ASSIGN #a,#b Bot", "#a"],
    ["MODE #chan", null],
    ["MODE bob +i", null],
    ["PRIVMSG NickServ :INFO #chan", null],
    ["PRIVMSG #chan :MODE #chan +o", null],
  ])("%j records %j", (line, chan) => {
    // The map is not part of the shared setup, so each row starts by emptying it.
    r148ChanCmdAt.clear();
    r148NoteChanCmd(line);
    expect([...r148ChanCmdAt.keys()]).toEqual(chan ? [chan] : []);
  });
});

describe("waiting for a fresh token", () => {
  // The token stays "old" throughout, so every check finds the refused one and must go on waiting,
  // until giving up at exactly 30500 ms.
  it("never goes on with the token that was refused, and gives up after 30.5 s", async () => {
    session.dmAuthToken = "old";
    const out: string[] = [];
    r148WhenFreshToken(
      "old",
      () => out.push("go"),
      () => out.push("giveUp"),
    );
    await advance(30499);
    expect(out).toEqual([]);
    await advance(1);
    expect(out).toEqual(["giveUp"]);
  });

  it("goes on at the first check that finds a different token", async () => {
    const out: string[] = [];
    r148WhenFreshToken(
      "old",
      () => out.push("go"),
      () => out.push("giveUp"),
    );
    await advance(1200);
    // Changing the token triggers nothing by itself; the next check has to find it, and one falls
    // within the following 300 ms.
    session.dmAuthToken = "new";
    await advance(300);
    expect(out).toEqual(["go"]);
    // Runs well past the 30.5 s limit: once it has gone on, `giveUp` must not follow.
    await advance(40000);
    expect(out).toEqual(["go"]);
  });
});
