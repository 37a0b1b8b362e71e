// Commands the user waits for: run now, probe first, queue until registration,
// and run once more on a fresh socket when the first run got nothing back.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectAsMe } from "../../../test/connect-as-me.ts";
import { advance, setWallClock } from "../../../test/fake-clock.ts";
import { type FakeSocket, lastSocket, sockets } from "../../../test/fake-socket.ts";
import { endSocketTest, startSocketTest } from "../../../test/socket-test.ts";
import { attemptConnection } from "../../connection/attempt.ts";
import { ladder } from "../../connection/reconnect/ladder.ts";
import { session } from "../../connection/session.ts";
import { resetStoreForTests } from "../../conversation/store.ts";
import { joinWaiters, r148Outbox } from "./send.ts";
import { livenessState, r149ReadyQ, r149WhenReady } from "./send-ready.ts";

// The queues, the waiters and the probe are module state, so they are emptied in place before each
// test. Resetting `probeN` makes the first probe of every test `r152-1`, which the PING asserts
// rely on.
beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  r148Outbox.length = 0;
  r149ReadyQ.length = 0;
  joinWaiters.clear();
  livenessState.probe = null;
  livenessState.probeN = 0;
  Object.assign(session, {
    ws: null,
    MY_NICK: "Me",
    intendedNick: "Me",
    registered: false,
    wsRegistered: false,
    manualOffline: false,
  });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  endSocketTest();
});

const pings = (s: FakeSocket) => s.sent.filter((l) => l.startsWith("PING :r152-"));

/**
 * Notes which socket was current at the moment the command ran, as its index in order of creation.
 * That tells a rerun on a new socket from a second run on the old one.
 */
function command() {
  const runs: string[] = [];
  const fn = () => {
    runs.push(
      session.ws === null ? "none" : `socket ${sockets.indexOf(session.ws as unknown as FakeSocket)}`,
    );
  };
  return { runs, fn };
}

describe("r149WhenReady", () => {
  // The check comes 5000 ms after the run and looks only for a frame newer than the run. The
  // NOTICE at 4000 ms is enough, though it has nothing to do with the command.
  it("runs at once on a socket heard from recently, and is not checked again after any frame", async () => {
    const s = await connectAsMe();
    const c = command();
    expect(r149WhenReady(c.fn, 30000)).toBe(true);
    await advance(4000);
    s.receive(":irc.test NOTICE Me :anything");
    await advance(60000);
    expect(c.runs).toEqual(["socket 0"]);
    expect(pings(s)).toEqual([]);
  });

  it("probes a quiet socket first; a second call shares the probe; any frame answers it", async () => {
    const s = await connectAsMe();
    // A socket counts as quiet only when its last frame is more than 20000 ms old, so one extra
    // millisecond is needed.
    await advance(20001);
    const a = command();
    const b = command();
    expect(r149WhenReady(a.fn, 30000)).toBe("checking");
    expect(r149WhenReady(b.fn, 30000)).toBe("checking");
    expect(pings(s)).toEqual(["PING :r152-1"]);
    expect(a.runs).toEqual([]);
    s.receive(":irc.test PONG irc.test :r152-1");
    // Settling a probe calls its waiters directly, in the order they joined, so both commands have
    // run without the clock moving.
    expect([a.runs, b.runs]).toEqual([["socket 0"], ["socket 0"]]);
  });

  // The socket is open but no 001 has come, so each call is queued with its own timer. A wait of 0
  // is falsy and falls back to the default just as an omitted one does.
  it("queues until registration; omitted or 0 wait means 12 s", async () => {
    attemptConnection("Me", null, false, "test");
    lastSocket().open();
    const expired: string[] = [];
    for (const ms of [undefined, 0, 30000])
      expect(
        r149WhenReady(
          () => {},
          ms,
          () => expired.push(String(ms)),
        ),
      ).toBe(false);
    await advance(12000);
    expect(expired).toEqual(["undefined", "0"]);
    await advance(18000);
    expect(expired).toEqual(["undefined", "0", "30000"]);
  });

  it("a queued command whose wait passed by the flush is not run; its onExpire is", async () => {
    attemptConnection("Me", null, false, "test");
    const s = lastSocket();
    s.open();
    const c = command();
    const expired: number[] = [];
    r149WhenReady(c.fn, 5000, () => expired.push(Date.now()));
    // Timers were paused (the app was in the background) past the wait.
    setWallClock(Date.now() + 6000);
    // By the wall clock the 5000 ms wait is over, yet the item's own timer has not fired. The
    // flush therefore has to compare times itself instead of relying on the timer to have removed
    // the item.
    s.receive(":irc.test 001 Me :Welcome");
    await advance(0);
    expect(c.runs).toEqual([]);
    expect(expired).toHaveLength(1);
    // Runs past the moment the item's timer was due, to show that `onExpire` is not called a
    // second time.
    await advance(10000);
    expect(expired).toHaveLength(1);
  });
});

describe("the liveness probe", () => {
  it("a probe timer that fires late re-arms once; the second expiry settles it dead and reconnects", async () => {
    const s = await connectAsMe();
    await advance(20001);
    const c = command();
    r149WhenReady(c.fn, 30000);
    await advance(7000);
    // Only the wall clock jumps; the timer still has 1000 ms to go. When it fires, it finds itself
    // later than the tolerated 1500 ms and waits again, since an answer may still be on its way.
    setWallClock(Date.now() + 3000); // the deadline fires 2000 ms late
    await advance(1000);
    expect(sockets).toHaveLength(1); // re-armed, not dead
    // The second wait is a full 8000 ms, and `rearmed` rules out a third, so the verdict falls
    // exactly on the last millisecond.
    await advance(7999);
    expect(sockets).toHaveLength(1);
    await advance(1);
    expect(sockets).toHaveLength(2);
    expect(s.readyState).toBe(WebSocket.CLOSED);
    expect(session.ws).toBe(sockets[1]);
    // The command waits for the new socket's registration and runs there.
    expect(c.runs).toEqual([]);
    const fresh = lastSocket();
    fresh.open();
    fresh.receive(":irc.test 001 Me :Welcome");
    await advance(0);
    expect(c.runs).toEqual(["socket 1"]);
  });

  it("the reconnect of a dead socket takes the place of an automatic one still pending", async () => {
    await connectAsMe();
    await advance(20001);
    const pending = vi.fn();
    // Due at 9000 ms, one second after the probe gives up. If the forced reconnect left it
    // running, it would fire within the next 5000 ms.
    ladder.reconnectTimer = setTimeout(pending, 9000) as unknown as typeof ladder.reconnectTimer;
    ladder.reconnectDelay = 13500;
    r149WhenReady(() => {}, 30000);
    await advance(8000); // the probe goes unanswered: one new socket
    expect(sockets).toHaveLength(2);
    expect(ladder.reconnectDelay).toBe(2000);
    await advance(5000);
    expect(pending).not.toHaveBeenCalled();
    expect(sockets).toHaveLength(2);
  });

  // The refusal comes before anything is changed, so the silent socket stays open. The command is
  // still told the probe failed and goes into the queue, bypassing the ready check that would only
  // probe again. Its 30000 ms start there, 8000 ms after the call.
  it("a reconnect refused while offline by choice leaves the command queued until its wait passes", async () => {
    const s = await connectAsMe();
    await advance(20001);
    session.manualOffline = true;
    const c = command();
    const expired: string[] = [];
    r149WhenReady(c.fn, 30000, () => expired.push("expired"));
    await advance(8000);
    expect(sockets).toHaveLength(1);
    expect(s.readyState).toBe(WebSocket.OPEN);
    await advance(30000);
    expect(c.runs).toEqual([]);
    expect(expired).toEqual(["expired"]);
  });
});

describe("running and watching", () => {
  // The run at 0 ms is checked at 5000 ms, and the probe gives up at 13000 ms. Before the command
  // is queued again its mark is set to resent, and the mark travels with it, so the second run is
  // not watched at all.
  it("a command whose socket answers nothing runs once more on a fresh socket, never a third time", async () => {
    const first = await connectAsMe();
    const c = command();
    expect(r149WhenReady(c.fn, 30000)).toBe(true);
    await advance(5000); // nothing came back: probe
    expect(pings(first)).toEqual(["PING :r152-1"]);
    await advance(8000); // probe unanswered: replaced
    expect(sockets).toHaveLength(2);
    const second = lastSocket();
    second.open();
    second.receive(":irc.test 001 Me :Welcome");
    await advance(0);
    expect(c.runs).toEqual(["socket 0", "socket 1"]);
    // The second socket is just as silent: no third run, whatever happens next.
    await advance(13000);
    const third = sockets[2];
    third?.open();
    third?.receive(":irc.test 001 Me :Welcome");
    await advance(60000);
    expect(c.runs).toEqual(["socket 0", "socket 1"]);
  });

  it("when the socket was replaced before the check, the command runs again after the new registration", async () => {
    const first = await connectAsMe();
    const c = command();
    r149WhenReady(c.fn, 30000);
    // The check at 5000 ms finds that the socket is no longer the one the command ran on. It
    // queues the rerun without a probe, because a new socket's answer would say nothing about the
    // old one.
    first.serverClose();
    await advance(5000);
    expect(c.runs).toEqual(["socket 0"]);
    // the lost session's own reconnect, 2 s after the drop
    const second = lastSocket();
    expect(sockets).toHaveLength(2);
    second.open();
    second.receive(":irc.test 001 Me :Welcome");
    await advance(0);
    expect(c.runs).toEqual(["socket 0", "socket 1"]);
    expect(pings(second)).toEqual([]);
  });
});
