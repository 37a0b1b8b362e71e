// Staying connected, on the fake clock and recording sockets: the delays of
// each ladder and their caps, what resets them, liveness, resume and network
// debounces, and the user's own disconnect.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECT_SCREEN_HTML, resetRelay, resetSession } from "../../../test/connection-state.ts";
import { advance } from "../../../test/fake-clock.ts";
import { type FakeSocket, lastSocket, sockets } from "../../../test/fake-socket.ts";
import { endSocketTest, startSocketTest } from "../../../test/socket-test.ts";
import { chatGate } from "../../accounts/chat-gate.ts";
import { channels, ensureChannel, resetStoreForTests } from "../../conversation/store.ts";
import { r148Outbox } from "../../irc/send/send.ts";
import { livenessState, r149ReadyQ } from "../../irc/send/send-ready.ts";
import { attemptConnection } from "../attempt.ts";
import { connect } from "../connect.ts";
import { relay } from "../relay/bouncer.ts";
import { session } from "../session.ts";
import { clearReconnectTimer, ladder, resetLadder } from "./ladder.ts";
import { liveness, livenessTick, r136StatusText } from "./liveness.ts";
import {
  forceResumeReconnect,
  getMeBackIn,
  onNetworkChanged,
  onServerConnBtnClick,
  wireReconnect,
} from "./reconnect.ts";

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

beforeEach(() => {
  startSocketTest();
  resetStoreForTests();
  localStorage.clear();
  // The handlers look these elements up by id and skip a missing one, so without this markup the
  // checks on buttons and the password sheet would have nothing to read.
  document.body.innerHTML = `${CONNECT_SCREEN_HTML}<button id="getMeBackInBtn" hidden></button>
    <button id="serverConnBtn"></button><div id="ghostNickOverlay" style="display:none"><p id="ghostNickExplain"></p></div>`;
  clearReconnectTimer();
  resetLadder(true);
  // With both stamps at 0 the first resume or network event of a test passes its debounce; a stamp
  // left by an earlier test could swallow it.
  Object.assign(ladder, { lastResumeReconnectAt: 0, lastNetChangeAt: 0 });
  Object.assign(liveness, { lastInboundAt: 0, livenessProbeAt: 0 });
  r148Outbox.length = 0;
  r149ReadyQ.length = 0;
  livenessState.probe = null;
  chatGate.chatGateTimedOut = false;
  resetSession();
  resetRelay();
  for (const k of ["log", "warn", "debug"] as const) vi.spyOn(console, k).mockImplementation(() => {});
});
afterEach(() => {
  clearReconnectTimer();
  endSocketTest();
});

/** The user's Connect as `nick`. */
function userConnect(nick = "Me"): FakeSocket {
  el<HTMLInputElement>("nickInput").value = nick;
  connect();
  // Relies on connect() opening its socket before it returns.
  return lastSocket();
}

async function register(s: FakeSocket, nick = "Me"): Promise<void> {
  // A test may have opened the socket already, so it is opened here only if needed. The 001
  // welcome then completes the registration, and advance(0) lets pending promise work settle.
  if (s.readyState !== WebSocket.OPEN) s.open();
  s.receive(`:irc.test 001 ${nick} :Welcome`);
  await advance(0);
}

/**
 * Messages are stored as markup, so the text is cut out of the first "sys" span and its
 * apostrophes are decoded. A message without such a span becomes an empty string and still counts
 * in the length.
 */
const serverText = () =>
  (channels.Server?.messages ?? []).map((m) =>
    (/<span class="sys"[^>]*>(.*?)<\/span>/.exec(m)?.[1] ?? "").replace(/&#39;/g, "'"),
  );
/**
 * Passes the classes alone: without the two nicks, a dot marked "nick-elsewhere" would read plain
 * "Connected".
 */
const dotWords = () => r136StatusText(el("headerStatus").classList);

/** Fails every socket as it appears (`open` first for a relay that refuses), and records when. */
async function failEverySocket(totalMs: number, open = false, step = 50): Promise<number[]> {
  const at: number[] = [];
  const t0 = Date.now();
  let seen = sockets.length - 1; // the attempt just started is the first
  for (let t = 0; t < totalMs; t += step) {
    // Each socket is closed at the first step on or after its opening, so recorded times are
    // rounded up to the step. The loop also catches several sockets that appeared within one step.
    while (seen < sockets.length) {
      const s = sockets[seen++] as FakeSocket;
      at.push(Date.now() - t0);
      if (open) s.open();
      s.serverClose();
    }
    await advance(step);
  }
  return at;
}

/**
 * slice(1) shifts the index by one, so at[i] is the time just before t; n times give n − 1 gaps.
 */
const gaps = (at: number[]) => at.slice(1).map((t, i) => t - (at[i] ?? 0));

describe("a lost registered session", () => {
  it("says so, reconnects after 2000 ms with its nick, and starts from 2000 again after each registration", async () => {
    const s = userConnect();
    await register(s);
    s.serverClose();
    expect(dotWords()).toBe("Not connected");
    expect(serverText().slice(-2)).toEqual([
      "You have been disconnected from the server.",
      "Reconnecting...",
    ]);
    // Stopping 1 ms short and then adding that 1 ms pins the delay to exactly 2000, neither
    // earlier nor later.
    await advance(1999);
    expect(sockets).toHaveLength(1);
    await advance(1);
    expect(sockets).toHaveLength(2);
    expect(lastSocket().url).toContain("rc=1");
    await register(lastSocket());
    lastSocket().serverClose();
    // The first loss had already raised reconnectDelay to 3000, so a third socket after 2000 ms
    // proves that the registration in between put it back.
    await advance(2000);
    expect(sockets).toHaveLength(3);
  });

  it("grows × 1.5 up to 30000 ms across losses that never registered normally", async () => {
    const delays: number[] = [];
    attemptConnection("Me", null, false, "test");
    for (let i = 0; i < 10; i++) {
      const s = lastSocket();
      s.open();
      // onSocketClose reads this flag to take the lost-session branch. Setting it by hand avoids
      // the welcome line, which would put the delay back to 2000 each round.
      session.registered = true; // registered through the collision branch: no reset
      const n = sockets.length;
      const t0 = Date.now();
      s.serverClose();
      while (sockets.length === n) await advance(1);
      delays.push(Date.now() - t0);
    }
    // Each close uses the current delay and then multiplies it by 1.5: 10125 gives 15187.5, which
    // fires at 15187, then 22781.25, and the next product, 34171.875, is cut to 30000.
    expect(delays).toEqual([2000, 3000, 4500, 6750, 10125, 15187, 22781, 30000, 30000, 30000]);
  });

  it.each([
    ["the user's Connect", () => userConnect()],
    ["Get me back in", () => getMeBackIn()],
    ["the Server tab's Reconnect", () => onServerConnBtnClick()],
  ])("%s starts the ladders from their first rungs", async (_name, act) => {
    // Values from far up each ladder: if the action left them, the close below would find its
    // quick retries spent or wait 8000 ms instead of 400.
    Object.assign(ladder, { reconnectDelay: 15187, preRegRetryCount: 5, preRegRetryDelay: 8000 });
    session.MY_NICK = "Me";
    // No socket is held yet, so the Server tab's button skips its 300 ms pause and connects at
    // once, as the other two do.
    act();
    const s = lastSocket();
    s.open();
    s.serverClose(); // never registered: the first quick retry
    const n = sockets.length;
    await advance(399);
    expect(sockets).toHaveLength(n);
    await advance(1);
    expect(sockets).toHaveLength(n + 1);
    // onServerConnBtnClick itself resets only the quick retries, not reconnectDelay, so its row is
    // left out of this check.
    if (_name !== "the Server tab's Reconnect") expect(ladder.reconnectDelay).toBe(2000);
  });

  it("the same notice immediately repeated is shown once; members are emptied", async () => {
    const s = userConnect();
    await register(s);
    ensureChannel("#c").members.set("Me", new Set());
    s.serverClose();
    await advance(2000);
    lastSocket().open();
    lastSocket().serverClose(); // never registered: a quick retry, no second notice
    // The one notice comes from the first close, which ended a registered session. The second
    // close takes the quick-retry branch, which returns without announcing anything.
    expect(serverText().filter((t) => t === "You have been disconnected from the server.")).toHaveLength(1);
    expect(channels["#c"]?.members.size).toBe(0);
  });
});

describe("an attempt that never registers", () => {
  it("retries after 400, 680, 1156, ~1965, ~3341 ms, then gives up with Connect usable and the reason", async () => {
    userConnect();
    expect(el<HTMLButtonElement>("connectBtn").disabled).toBe(true);
    const at = await failEverySocket(20000);
    // Delays grow by 1.7 from 400, and each starts at the rounded time of the last close. The 680
    // ms retry set at 400 opens at 1080, is seen at 1100, and so shows as 700.
    expect(gaps(at)).toEqual([400, 700, 1200, 2000, 3350]); // to the 50 ms step
    // giveUp picks this text because the retry count has reached its maximum; with retries left it
    // would say "Connection closed. Please try again."
    expect(el("connectError").textContent).toBe(
      "Could not connect after several attempts. Check your connection and try again.",
    );
    expect(el("connectStatus").textContent).toBe("");
    expect(el<HTMLButtonElement>("connectBtn").disabled).toBe(false);
    expect(ladder.reconnectTimer).toBeNull();
    // after the give-up a resume gets a single attempt, which gives up at once
    forceResumeReconnect();
    // forceResumeReconnect restores reconnectDelay but not the quick retries, so their count is
    // still spent and this attempt's close leads straight to giveUp.
    expect(await failEverySocket(20000)).toHaveLength(1);
  });

  it("with text on the error line gives up at once with that text", async () => {
    userConnect();
    // Any text on the error line turns off the quick retries in onSocketClose, and giveUp writes
    // its own message only on an empty line, so the specific reason stays.
    el("connectError").textContent = "Nickname is already in use.";
    lastSocket().serverClose();
    await advance(10000);
    expect(sockets).toHaveLength(1);
    expect(el("connectError").textContent).toBe("Nickname is already in use.");
    expect(el<HTMLButtonElement>("connectBtn").disabled).toBe(false);
  });

  it("a user's Connect while a quick retry waits is never replaced by that retry", async () => {
    userConnect();
    lastSocket().serverClose(); // the retry waits 400 ms
    expect(sockets).toHaveLength(1);
    // the user connects again (e.g. from the Server tab) during the wait
    onServerConnBtnClick();
    // The close has already set session.ws to null, so the button takes its branch without the
    // pause and the new socket exists at once.
    const mine = lastSocket();
    expect(sockets).toHaveLength(2);
    // Well past the 400 ms of the cancelled retry, which would have opened a third socket by now.
    await advance(5000);
    expect(sockets).toHaveLength(2);
    expect(session.ws).toBe(mine as unknown as WebSocket);
  });
});

describe("through the relay", () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, whose resetRelay would otherwise undo these settings.
    Object.assign(relay, { bouncerEnabled: true, bouncerUsername: "u_Me", bouncerPassword: "pw" });
  });

  it("backs off 1200 × 1.6^(n−1) up to 15000 ms, never ends, and points to the direct sign-in from the sixth", async () => {
    userConnect();
    // The sockets close without ever opening, so none counts as a refusal by the relay and the
    // back-off is reached through spent quick retries.
    const at = await failEverySocket(150000);
    const g = gaps(at);
    // five quick retries, then a back-off, and again, until the hint on the error line stops the quick retries
    expect(g.slice(0, 6)).toEqual([400, 700, 1200, 2000, 3350, 1200]);
    // While quick retries run, every sixth gap is a back-off: indexes 5, 11, 17, 23, 29 and 35.
    // The sixth back-off also fills the error line, which stops quick retries, so from index 35 on
    // every gap is one.
    const backOffs = g.filter((_gap, i) => i % 6 === 5 || i >= 35);
    // In exact terms 1200, 1920, 3072, 4915.2, 7864.32 and 12582.912 ms, each rounded up to the 50
    // ms step. The seventh, about 20133, is cut to 15000.
    expect(backOffs.slice(0, 8)).toEqual([1200, 1950, 3100, 4950, 7900, 12600, 15000, 15000]);
    expect(at.every((_t, i) => sockets[i]?.url.includes("/ws-bouncer"))).toBe(true);
    expect(el("connectError").textContent).toContain("Taking longer than usual.");
    const said = serverText().filter((t) => t.includes("Zadu Zadodivez session"));
    expect(said).toEqual([
      "Reconnecting your Zadu Zadodivez session…",
      "Your Zadu Zadodivez session isn’t responding. I’ll keep trying — to sign in directly right now, use “Nickname already connected? Release it”.",
    ]);
    expect(relay.bouncerPassword).toBe("pw");
  });

  it("refused twice with the run's password: one line, then direct for the rest of the run", async () => {
    // The password decides the route: with neither it nor registration data,
    // fallBackToDirectConnectMobile stays on the relay and waits instead.
    session.sessionNickPassword = "secret";
    userConnect();
    const at = await failEverySocket(3000, true);
    // The first refusal leads to the 400 ms quick retry. The second reaches the limit and
    // schedules the direct attempt after FALLBACK_DELAY_MS, 600.
    expect(gaps(at).slice(0, 2)).toEqual([400, 600]);
    expect(sockets[0]?.url).toContain("/ws-bouncer?");
    expect(sockets[1]?.url).toContain("/ws-bouncer?");
    // The question mark matters: "/ws?" cannot match a relay address, which continues with
    // "-bouncer".
    expect(sockets.slice(2).every((s) => s.url.includes("/ws?"))).toBe(true);
    expect(serverText().filter((t) => t.includes("connecting you directly"))).toHaveLength(1);
    expect(relay.bouncerBypassedThisSession).toBe(true);
    expect(localStorage.getItem("vorla-bouncer-enabled")).toBeNull(); // stored switch untouched
  });

  it("refused twice without a password: waits of 5, 10, 30 and 60 s, then the password question once, no timer", async () => {
    userConnect();
    const at = await failEverySocket(130000, true, 100);
    // pairs of refusals (a quick retry between), each pair followed by the next wait
    expect(gaps(at)).toEqual([400, 5000, 400, 10000, 400, 30000, 400, 60000, 400]);
    expect(el("ghostNickOverlay").style.display).toBe("flex");
    expect(el("ghostNickExplain").textContent).toContain("didn’t accept this device’s saved sign-in");
    expect(dotWords()).toBe("Not connected");
    expect(el<HTMLButtonElement>("connectBtn").disabled).toBe(false);
    // The fifth pair finds all four waits used, so r153AskOnce opens the password sheet and
    // schedules nothing; the long advance below confirms that no attempt follows.
    expect(ladder.reconnectTimer).toBeNull();
    await advance(300000);
    expect(sockets).toHaveLength(at.length);
  });
});

describe("liveness", () => {
  it("probes a registered socket silent for more than 45 s and closes it 30 s after an unanswered probe", async () => {
    const s = userConnect();
    await register(s);
    const t0 = Date.now();
    let probeAt = 0;
    while (!probeAt) {
      await advance(1000);
      livenessTickAtInterval();
      if (s.sent.includes("PING :vorla-liveness")) probeAt = Date.now() - t0;
    }
    // The silence must exceed 45 s and is only checked every 15 s, so a tick at exactly 45000 ms
    // does nothing and the probe may go out as late as 60000.
    expect(probeAt).toBeGreaterThan(45000);
    expect(probeAt).toBeLessThanOrEqual(60000);
    expect(dotWords()).toBe("Checking the connection…");
    // Any frame answers the probe, not just a PONG, and the dot leaves "suspect" as the frame is
    // handled, so no time needs to pass.
    s.receive(":irc.test NOTICE Me :anything");
    expect(dotWords()).toBe("Connected");
    // silent again: probed, then closed at the second tick after it
    let closedAfter = 0;
    // Marks where the sent lines stood, so the first probe is not taken for the second one.
    const seen = s.sent.length;
    let sentAt = 0;
    for (let i = 0; i < 200 && !closedAfter; i++) {
      await advance(1000);
      livenessTickAtInterval();
      if (!sentAt && s.sent.slice(seen).includes("PING :vorla-liveness")) sentAt = Date.now();
      if (s.closedWith) closedAfter = Date.now() - sentAt;
    }
    // The first tick after the probe sees 15000 ms, within the 20000 allowed; the second sees
    // 30000 and closes the socket.
    expect(closedAfter).toBe(30000);
    expect(serverText()).toContain("The connection stopped responding. Reconnecting…");
    // livenessTick closes the socket without marking it as the user's, so the close counts as a
    // lost session and reconnects after the usual 2000 ms.
    await advance(2000);
    expect(sockets).toHaveLength(2);
  });
});

/** The page's own 15 s interval is not started here; the test runs the tick on the same grid. */
function livenessTickAtInterval(): void {
  // Needs a clock standing on whole seconds: steps of 1000 ms would otherwise never land on a
  // multiple of 15000, no tick would run, and the loop waiting for the probe would not end.
  if (Date.now() % 15000 === 0) livenessTick();
}

describe("the user's own disconnect", () => {
  it("Disconnect: the notice, no reconnect, resume and network events do nothing; Get me back in reconnects", async () => {
    const s = userConnect();
    await register(s);
    onServerConnBtnClick();
    expect(serverText().at(-1)).toBe("You have been disconnected from the server.");
    // Both events return at once while session.manualOffline is set; onServerConnBtnClick set it
    // before closing the registered socket.
    forceResumeReconnect();
    onNetworkChanged("came back online");
    await advance(60000);
    expect(sockets).toHaveLength(1);
    expect(el("getMeBackInBtn").hidden).toBe(false);
    // Clears manualOffline before connecting; otherwise a later drop of the new socket would count
    // as the user's own disconnect and stay offline.
    getMeBackIn();
    expect(sockets).toHaveLength(2);
    expect(session.manualOffline).toBe(false);
    expect(serverText().at(-1)).toBe("Reconnecting you now…");
  });

  it("Reconnect closes a connecting socket; its late close leaves no latch, so a later drop still reconnects", async () => {
    const s = userConnect();
    s.open();
    const realClose = s.close.bind(s);
    let reportClose: () => void = () => {};
    // Splits the closing in two: the socket reads as closed at once, while its close event waits
    // for reportClose.
    s.close = () => {
      // the close is reported only after the new attempt started
      s.readyState = WebSocket.CLOSED;
      reportClose = () => realClose();
    };
    onServerConnBtnClick();
    await advance(300);
    expect(sockets).toHaveLength(2);
    // By now session.ws is the new socket, so onSocketClose ignores this event. The user's mark
    // sits on the old socket's own record, so it cannot turn the later drop into a wanted
    // disconnect.
    reportClose();
    const fresh = lastSocket();
    await register(fresh);
    fresh.serverClose();
    await advance(2000);
    expect(sockets).toHaveLength(3);
  });

  it("a close right after the chat gate's time-out does not reconnect", async () => {
    const s = userConnect();
    await register(s);
    // onSocketClose tests this flag before it looks at the lost registration, so the session is
    // not reconnected. It clears the flag as it does so, which keeps later closes unaffected.
    chatGate.chatGateTimedOut = true;
    s.serverClose();
    await advance(60000);
    expect(sockets).toHaveLength(1);
    expect(serverText()).toContain(
      "Signed out: the Two-Factor code wasn’t entered in time. Connect again and enter your code.",
    );
  });

  it("the close of a socket already replaced changes nothing", async () => {
    const s = userConnect();
    await register(s);
    const before = serverText().length;
    getMeBackIn();
    // getMeBackIn has already put a new socket in session.ws, so this close stops at the first
    // check and neither announces nor schedules anything.
    s.serverClose();
    await advance(60000);
    expect(sockets).toHaveLength(2);
    expect(serverText().length).toBe(before + 1); // only "Reconnecting you now…"
  });
});

describe("resume and network change", () => {
  it("two visibility events 1 s apart on a dead socket give one reconnect; 3 s later another may run", async () => {
    const s = userConnect();
    await register(s);
    s.serverClose();
    // Drops the ladder's own 2000 ms retry, so any further socket here can only come from a
    // resume.
    clearReconnectTimer();
    forceResumeReconnect();
    await advance(1000);
    forceResumeReconnect();
    expect(sockets).toHaveLength(2);
    expect(serverText().filter((t) => t === "Resumed — reconnecting...")).toHaveLength(1);
    // Brings the time since the first resume to exactly 3000 ms; the debounce blocks only shorter
    // gaps, so the next call passes.
    await advance(2000);
    forceResumeReconnect(); // replaces the attempt still registering
    expect(sockets).toHaveLength(3);
  });

  it("an open registered socket is only probed, never torn down; network bursts act once per 2 s", async () => {
    const s = userConnect();
    await register(s);
    await advance(25000);
    onNetworkChanged("came back online");
    // Falls inside the 2000 ms debounce of the call before it, so it sends neither the "netcheck"
    // ping nor the check that forceResumeReconnect starts.
    onNetworkChanged("connection type changed");
    expect(s.sent.filter((l) => l === "PING :netcheck")).toHaveLength(1);
    expect(s.sent.filter((l) => l.startsWith("PING :r152-"))).toHaveLength(1);
    await advance(2000);
    onNetworkChanged("came back online");
    expect(s.sent.filter((l) => l === "PING :netcheck")).toHaveLength(2);
    expect(sockets).toHaveLength(1);
  });

  it("a resume with the ghost-nick sheet open leaves the attempt alone", async () => {
    userConnect();
    el("ghostNickOverlay").style.display = "flex";
    // The sheet is tested before the current socket is closed and before the debounce stamp is
    // set, so this resume neither disturbs the attempt nor delays a later resume.
    forceResumeReconnect();
    expect(sockets).toHaveLength(1);
  });
});

describe("returning to the phone app", () => {
  type AppEvent = (data?: { isActive?: boolean }) => void;
  /** The phone shell's app and share facilities as the page sees them; the share answers a tick later. */
  function phoneShell() {
    const listeners: Record<string, AppEvent[]> = {};
    const asked = { shares: 0 };
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => "android",
      Plugins: {
        App: {
          addListener: (ev: string, fn: AppEvent) => {
            // Appends instead of replacing, so several listeners on one event all get it.
            listeners[ev] = [...(listeners[ev] ?? []), fn];
          },
        },
        SendIntent: {
          checkSendIntentReceived: async () => {
            // Counted before the wait, so a question shows up in the tally even while its answer
            // is pending.
            asked.shares++;
            await Promise.resolve();
            return { text: "look at this" };
          },
          finish: () => {},
        },
      },
    };
    const fire = (ev: string, data?: { isActive?: boolean }) => {
      for (const fn of listeners[ev] ?? []) fn(data);
    };
    return { fire, asked };
  }
  afterEach(() => {
    // Left in place, this global would make later tests look as if they ran inside the phone app.
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  it("resume and the active app state each run the one resume path, then the share and update checks; inactive does nothing", async () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<span id="buildStamp">build r150</span><div id="shareOverlay" style="display:none">
        <div id="sharePreview"></div><div id="shareTargetList"></div></div>`,
    );
    ensureChannel("#general");
    const fetched: string[] = [];
    // Records each address and answers with an empty JSON object, so update checks can be counted
    // without using the network.
    vi.spyOn(globalThis, "fetch").mockImplementation(async (url) => {
      fetched.push(String(url));
      return new Response("{}", { status: 200 });
    });
    const shell = phoneShell();
    // Must follow both the markup and phoneShell(): it looks up its buttons and registers for the
    // shell's events as it runs.
    wireReconnect();
    const s = userConnect();
    await register(s);
    s.serverClose();
    clearReconnectTimer();
    const updateChecks = () => fetched.filter((u) => u.includes("/app/version.json")).length;

    shell.fire("appStateChange", { isActive: false });
    await advance(0);
    expect([sockets.length, shell.asked.shares, updateChecks()]).toEqual([1, 0, 0]);

    // one return fires both events: one reconnect, one share offered, one update check
    shell.fire("resume");
    // onAppReturn runs a second time here, and the resume debounce stops a second reconnect. The
    // single share question and update check below show that those two steps hold back repeats as
    // well.
    shell.fire("appStateChange", { isActive: true });
    await advance(0);
    expect(sockets).toHaveLength(2);
    expect(serverText().filter((t) => t === "Resumed — reconnecting...")).toHaveLength(1);
    expect(shell.asked.shares).toBe(1);
    expect(el("shareOverlay").style.display).toBe("flex");
    expect(el("sharePreview").textContent).toBe("look at this");
    expect(updateChecks()).toBe(1);

    // the next return, past the resume debounce, reconnects again
    await advance(3000);
    shell.fire("resume");
    await advance(0);
    expect(sockets).toHaveLength(3);
    // A later return asks for shared content again, so the holding back covers one return and not
    // the life of the page.
    expect(shell.asked.shares).toBe(2);
  });
});
