// The registration reply, the session kickoff's order, the held joins and the
// recovery after a lost registered session, on a recording socket.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { type FakeSocket, lastSocket } from "../../test/fake-socket.ts";
import { endSocketTest, startSocketTest } from "../../test/socket-test.ts";
import { accountFlow } from "../accounts/account-flow.ts";
import { channels, resetStoreForTests, setActiveChannel } from "../conversation/store.ts";
import { ownProfile } from "../people/own-profile.ts";
import { SERVICES_HOST } from "../shared/config.ts";
import { kvDel, kvGet, kvSet, kvSetJson } from "../shared/storage.ts";
import { attemptConnection } from "./attempt.ts";
import { recovery } from "./reconnect/recovery.ts";
import { replayState, vorlaLineIsReplay } from "./relay/replay.ts";
import { session } from "./session.ts";

/**
 * The same value goes in through dm_auth and is expected back twice: in the dm_token_present line
 * and as the Bearer header of the profile request.
 */
const TOKEN = "h.eyJhY2NvdW50IjoiYWRhIn0.s";
let fetches: ReturnType<typeof installFakeFetch>;
/**
 * Both answers are read through a closure at request time, so a test can assign a new one after
 * the fake fetch is installed.
 */
let profileAnswer: () => Response;
let historyAnswer: () => Response;

beforeEach(() => {
  startSocketTest();
  document.body.innerHTML = `<section id="connectScreen"><p id="connectStatus"></p><p id="connectError">x</p></section>
    <span id="headerStatus" class="offline"></span><div id="log"></div><div id="channelList"></div>`;
  resetStoreForTests();
  // The session object is shared by all the tests. A null nickCollisionOriginalNick keeps a 001
  // out of the collision branch, and a null pendingRegistration keeps it from starting an account
  // creation.
  Object.assign(session, {
    ws: null,
    MY_NICK: "ada",
    intendedNick: "Ada",
    nickCollisionOriginalNick: null,
    onFallbackNick: false,
    dmAuthToken: null,
    registered: false,
    wsRegistered: false,
    settingsSyncReady: false,
    pendingRegistration: null,
  });
  // Every kickoff calls recoverAfterReconnect, so a pending flag left over from another test would
  // let it fetch history where none is expected.
  Object.assign(recovery, {
    reconnectRecoveryPending: false,
    reconnectRecoveryInFlight: false,
    reconnectRecoveryTries: 0,
  });
  Object.assign(ownProfile, {
    myAvatarUrl: "",
    myBio: "",
    myBadge: "",
    myNickColor: "",
    r148BannerKnown: true,
    r149BannerImgKnown: true,
    r144ExtKnown: true,
  });
  // The first three keys feed buildJoinSet. With them gone and the store reset, the join set is
  // just #general, which several tests below rely on.
  for (const k of [
    "vorla-closed-channels",
    "vorla-favorite-channels",
    "vorla-autojoin-seen",
    "vorla-dmtoken",
    "vorla-profile",
    "vorla-closed-dms",
  ])
    kvDel(k);
  profileAnswer = () => jsonResponse({ bio: "hi", color: "#abc" });
  historyAnswer = () => jsonResponse([]);
  fetches = installFakeFetch({
    "/api/profile/ada": () => profileAnswer(),
    "/api/channel/history/%23dev": () => historyAnswer(),
    // the settings load that never answers: the session start's safety net ends the wait
    "/api/sync-load": () => new Promise<Response>(() => {}),
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
  // A kickoff step that throws is reported through console.warn by guard, so failing steps are
  // expected to log here.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  fetches.restore();
  endSocketTest();
});

/**
 * Whatever was sent while the socket opened is dropped, so s.sent[0] is the first line sent after
 * that. The flag only goes to attemptConnection: registrationBlock tells a reconnect by the
 * connect screen already being hidden.
 */
function open(isReconnect = false): FakeSocket {
  attemptConnection(session.MY_NICK, null, isReconnect, "test");
  const s = lastSocket();
  s.open();
  s.sent.length = 0;
  return s;
}

/**
 * Sending order is kept, so comparing the result with toEqual also checks the order of the joins.
 */
const joins = (s: FakeSocket) => s.sent.filter((l) => l.startsWith("JOIN "));

describe("registration reply", () => {
  it("hides the connect screen, takes the server's spelling and holds the joins until the token", async () => {
    // Traced through buildJoinSet, the candidates are #general, #known, #fav, #closed, #fav, #old.
    // Closed names are compared in lower case, so #GENERAL drops #general and #Closed drops
    // #closed. The second #fav is a duplicate, which leaves #known, #fav, #old.
    kvSetJson("vorla-closed-channels", ["#Closed", "#GENERAL"]);
    kvSetJson("vorla-favorite-channels", ["#fav", "#closed"]);
    kvSetJson("vorla-autojoin-seen", ["#fav", "#old"]);
    channels["#known"] = {
      messages: [],
      unread: false,
      unreadCount: 0,
      unreadMention: false,
      members: new Map(),
      displayName: "#known",
    };
    const s = open();
    s.receive(":irc.local 001 Ada :Welcome");
    expect(document.getElementById("connectScreen")?.hidden).toBe(true);
    expect(document.getElementById("headerStatus")?.classList.contains("offline")).toBe(false);
    expect(session.MY_NICK).toBe("Ada");
    expect(channels.Server?.messages.join("")).toContain(
      "Connected as Ada (not ada — the server assigned a different nickname than requested).",
    );
    expect([session.registered, session.wsRegistered, vorlaLineIsReplay()]).toEqual([true, true, true]);
    // Exact equality needs the clock to stand still between the 001 and this read.
    expect(replayState.connectSettleUntil - Date.now()).toBe(120000);
    expect(s.sent[0]).toBe("MODE Ada");
    expect(joins(s)).toEqual([]);
    expect(channels["#general"]).toBeUndefined(); // closed: neither joined nor created
    s.receive(JSON.stringify({ type: "dm_auth", token: TOKEN }));
    expect(joins(s)).toEqual(["JOIN #known", "JOIN #fav", "JOIN #old"]);
  });

  // r154On001 rewrites the record only when the two spellings differ in case alone: ada against
  // Ada is rewritten, while ada against ada_ differs in lower case too and stays. Text that is not
  // a usable record must come through untouched.
  it.each([
    { saved: '{"nick":"ada"}', server: "Ada", after: '{"nick":"Ada"}' },
    { saved: '{"nick":"Ada"}', server: "Ada", after: '{"nick":"Ada"}' },
    { saved: '{"nick":"ada"}', server: "ada_", after: '{"nick":"ada"}' }, // a fallback nick
    { saved: '{"nick":"bob"}', server: "Bob2", after: '{"nick":"bob"}' },
    { saved: "not json", server: "Ada", after: "not json" },
  ])("keeps the saved sign-in $saved spelled as the server spells $server", ({ saved, server, after }) => {
    kvSet("vorla-saved-login", saved);
    const s = open();
    s.receive(`:irc.local 001 ${server} :Welcome`);
    expect(kvGet("vorla-saved-login")).toBe(after);
    // The shared setup does not clear this key, so the test removes it itself.
    kvDel("vorla-saved-login");
  });

  it("sends the held joins after 6000 ms when no token comes", async () => {
    const s = open();
    s.receive(":irc.local 001 ada :Welcome");
    // One millisecond short of the limit nothing may be sent; the next one releases the queue. No
    // dm_auth is received, so the kickoff's flush step cannot be what sends the joins.
    await advance(5999);
    expect(joins(s)).toEqual([]);
    await advance(1);
    expect(joins(s)).toEqual(["JOIN #general"]);
  });

  it("keeps them past 6000 ms while the gateway holds a two-factor account's chat, and sends them when it opens", async () => {
    const s = open();
    s.receive(":irc.local 001 ada :Welcome");
    // The lock arrives after the 001 has queued the joins, so it has to outlast a wait that is
    // already running. Once that wait is over, chat_unlocked alone must send them, with no further
    // delay.
    s.receive(JSON.stringify({ type: "chat_locked", timeoutSeconds: 120 }));
    s.receive(JSON.stringify({ type: "dm_auth_2fa_required" }));
    await advance(6000);
    expect(joins(s)).toEqual([]);
    s.receive(JSON.stringify({ type: "chat_unlocked" }));
    expect(joins(s)).toEqual(["JOIN #general"]);
  });

  it("a connection held by the gate holds no later one's joins", async () => {
    // This first socket is locked and never registers. The second open() replaces it, and its
    // joins must leave at the usual 6000 ms, which shows that the hold belongs to one connection.
    open().receive(JSON.stringify({ type: "chat_locked", timeoutSeconds: 120 }));
    const s = open();
    s.receive(":irc.local 001 ada :Welcome");
    await advance(6000);
    expect(joins(s)).toEqual(["JOIN #general"]);
  });

  it("probes the sign-in once, 3000 ms later, and only while it is still the same nick", async () => {
    const { connectFlow } = await import("./connect-state.ts");
    Object.assign(connectFlow, { pendingSignInNick: "ada", signInProbeSent: false });
    const s = open();
    s.receive(":irc.local 001 ada :Welcome");
    // A second welcome arms the probe again, yet only one line may go out. The wait stops at 3000
    // ms because the own-account check at 6 s sends the same INFO text and would blur the count.
    s.receive(":irc.local 001 ada :Welcome");
    await advance(3000);
    expect(s.sent.filter((l) => l.includes("NickServ :INFO ada"))).toHaveLength(1);
  });
});

describe("direct messages before the settings load", () => {
  const nickServ = (text: string) => `:NickServ!services@${SERVICES_HOST} NOTICE ada :${text}`;
  const NOT_CONFIRMED = nickServ(
    "Your email address is not confirmed. To confirm it, follow the instructions that were emailed to you.",
  );
  const dm = (s: FakeSocket, from: string, text: string) =>
    s.receive(`:${from}!u@127.0.0.1 PRIVMSG ada :${text}`);
  // Counts matching lines instead of testing for one, so a message shown twice gives 2. A
  // conversation that was never opened gives 0.
  const said = (name: string) => (channels[name]?.messages ?? []).filter((h) => h.includes("hello")).length;

  /** The two ways a connection learns its account still waits for its e-mail confirmation. */
  const waysToLearn: [string, (s: FakeSocket) => Promise<void>][] = [
    ["NickServ's notice after REGISTER or IDENTIFY", async (s) => s.receive(NOT_CONFIRMED)],
    [
      "the own-account check 6 s after the registration reply",
      async (s) => {
        await advance(6000);
        expect(s.sent).toContain("PRIVMSG NickServ :INFO ada");
        s.receive(nickServ("ada is an unconfirmed nickname."));
        await advance(1200);
      },
    ],
  ];

  it.each(waysToLearn)(
    "an unconfirmed account gets no token, yet live ones open their conversation (%s)",
    async (_, learn) => {
      // The shared setup leaves accountFlow alone, so this value is put back before each row; one
      // of the rows depends on the 6 s check being sent.
      accountFlow.r94cLastSelfCheck = 0;
      kvSetJson("vorla-closed-dms", [{ n: "carol", t: null }]);
      const s = open();
      s.receive(":irc.local 001 ada :Welcome");
      await learn(s);
      dm(s, "bob", "hello there");
      expect(said("bob")).toBe(1);
      // a closed conversation stays closed to what may be replayed
      dm(s, "carol", "[10:01] hello from the buffer");
      expect(channels.carol).toBeUndefined();
      // The flag is still false, so bob's conversation opened because the account is known to be
      // unconfirmed, not because the settings load had ended.
      expect(session.settingsSyncReady).toBe(false);

      // confirmed on this connection: the token comes and the settings load runs (and never answers
      // here); what arrives meanwhile is live and still shows, and nothing shows twice
      s.receive(nickServ("Your email address of \x02ada@example.org\x02 has been confirmed."));
      s.receive(":irc.local 900 ada ada!u@127.0.0.1 ada :You are now logged in as ada");
      s.receive(JSON.stringify({ type: "dm_auth", token: TOKEN }));
      expect(fetches.requests.some((r) => r.path === "/api/sync-load")).toBe(true);
      dm(s, "dave", "hello again");
      // No time has passed since the token, so the 6 s safety net has not fired and the load is
      // still open. Dave's line shows all the same, and bob's count stays at 1.
      expect([said("bob"), said("dave")]).toEqual([1, 1]);

      // a new connection knows nothing of the last one's account until told again
      const next = open(true);
      next.receive(":irc.local 001 ada :Welcome");
      dm(next, "erin", "hello, early");
      expect(channels.erin).toBeUndefined();
    },
  );

  /** The relay plays a query's buffer back with each line's time in front and no playback bracket. */
  const asBefore: [string, (s: FakeSocket) => void][] = [
    ["as before", () => {}],
    [
      "with NickServ's notice from before the confirmation played back from the relay's buffer",
      (s) =>
        s.receive(
          nickServ(
            "[09:58:12] Your email address is not confirmed. To confirm it, follow the instructions that were emailed to you.",
          ),
        ),
    ],
  ];

  it.each(asBefore)(
    "a confirmed account's replayed and early ones wait for the settings load (%s)",
    async (_, replay) => {
      const s = open();
      s.receive(":irc.local 001 ada :Welcome");
      replay(s);
      dm(s, "bob", "[10:01] hello from the buffer");
      dm(s, "bob", "hello before the token");
      expect(channels.bob).toBeUndefined();
      // Long enough for the join wait and the own-account check to pass. The settings safety net
      // starts only in the kickoff, so without a token no amount of waiting sets
      // settingsSyncReady.
      await advance(20001);
      dm(s, "bob", "hello, still no token");
      expect(channels.bob).toBeUndefined();
      s.receive(JSON.stringify({ type: "dm_auth", token: TOKEN }));
      dm(s, "bob", "hello during the settings load");
      expect(channels.bob).toBeUndefined();
    },
  );
});

describe("session kickoff", () => {
  it("runs its steps in order and asks for the account's profile, never the fallback nick's", async () => {
    // kickoffAuthedSession reads this key once, before its first step, so it has to be set before
    // the dm_auth line arrives.
    kvSet("vorla-debug", "1");
    const steps: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((m: string) =>
      steps.push(m.replace("[session] kickoff step ", "")),
    );
    session.MY_NICK = "ada";
    const s = open();
    // After this reply session.MY_NICK is Ada_, so a profile request built from it would miss the
    // /api/profile/ada path expected below.
    s.receive(":irc.local 001 Ada_ :Welcome"); // registered on a fallback spelling
    // Drops what the 001 itself sent, so that the first two entries checked below come from the
    // kickoff.
    s.sent.length = 0;
    s.receive(JSON.stringify({ type: "dm_auth", token: TOKEN }));
    kvDel("vorla-debug");
    // Each name is logged before its step runs, so this list proves the order but not that a step
    // succeeded.
    expect(steps).toEqual([
      "mark",
      "dm_token_present",
      "r147HydrateAll",
      "r149CheckReviewer",
      "r119aFlushJoins",
      "fetchMyReceiptsSetting",
      "runInviteSync",
      "recoverAfterReconnect",
      "restoreOwnProfile",
      "syncLoadSettings",
      "maybeStaffTwoFaNudge",
      "maybeLoadDmConversations",
      "historyTokenArrived",
      "settingsSafetyNet",
    ]);
    // The token must be announced before the held joins go out. The steps between the two send
    // nothing on the socket here.
    expect(s.sent.slice(0, 2)).toEqual([
      JSON.stringify({ type: "dm_token_present", token: TOKEN }),
      "JOIN #general",
    ]);
    await advance(0);
    const profile = fetches.requests.filter((r) => r.path.startsWith("/api/profile/"));
    expect(profile.map((r) => [r.path, r.headers.authorization ?? r.headers.Authorization])).toEqual([
      ["/api/profile/ada", `Bearer ${TOKEN}`],
    ]);
    await advance(10);
    expect([ownProfile.myBio, ownProfile.myNickColor]).toEqual(["hi", "#abc"]);
    expect(session.settingsSyncReady).toBe(false);
    // The sync-load request never answers, so only the safety net can set the flag. It is due 6000
    // ms after the kickoff, and this brings the total to 6010.
    await advance(6000);
    expect(session.settingsSyncReady).toBe(true);
  });

  it("keeps going when a step fails, and a second dm_auth runs it all again", async () => {
    // Whether this surfaces as a throw or as a rejected promise, guard absorbs it, so the later
    // steps, the safety net among them, still run.
    profileAnswer = () => {
      throw new Error("down");
    };
    const s = open();
    s.receive(":irc.local 001 ada :Welcome");
    s.receive(JSON.stringify({ type: "dm_auth", token: TOKEN }));
    s.receive(JSON.stringify({ type: "dm_auth", token: TOKEN }));
    expect(s.sent.filter((l) => l.includes("dm_token_present"))).toHaveLength(2);
    await advance(6000);
    expect(session.settingsSyncReady).toBe(true);
  });
});

describe("recovery after a reconnect", () => {
  async function dropAndReconnect(): Promise<FakeSocket> {
    const first = open();
    first.receive(":irc.local 001 ada :Welcome");
    // Recovery needs an open channel other than the server tab. It is chosen after the first 001
    // because that reply runs its own landing step.
    setActiveChannel("#dev");
    first.serverClose(1006, "");
    expect(recovery.reconnectRecoveryPending).toBe(true);
    const s = open(true);
    // The connect screen is already hidden, so this 001 counts as a reconnect and calls
    // recoverAfterReconnect. That call returns at once for lack of a token and leaves the pending
    // flag set for the kickoff.
    s.receive(":irc.local 001 ada :Welcome");
    return s;
  }
  // the recovery's own fetch asks for the default page; the history refetch asks with a page limit
  const historyAsks = () =>
    fetches.requests.filter((r) => r.path === "/api/channel/history/%23dev" && !r.url.includes("limit="))
      .length;

  it("waits for the token, then retries empty answers at 3000, 6000 and 9000 ms and gives up", async () => {
    const s = await dropAndReconnect();
    expect(channels.Server?.messages.join("")).toContain("You are reconnected to the server.");
    expect(historyAsks()).toBe(0);
    s.receive(JSON.stringify({ type: "dm_auth", token: TOKEN }));
    s.receive(JSON.stringify({ type: "dm_auth", token: TOKEN })); // in flight: not a second fetch
    await advance(0);
    expect(historyAsks()).toBe(1);
    // Each wait counts from the previous empty answer: 3000 × 1, 3000 × 2, then 3000 × 3. The
    // fourth failure reaches RECOVERY_MAX_TRIES, so no timer is set and 30000 ms more add no
    // request.
    for (const [wait, total] of [
      [2999, 1],
      [1, 2],
      [5999, 2],
      [1, 3],
      [9000, 4],
      [30000, 4],
    ] as const) {
      await advance(wait);
      expect(historyAsks()).toBe(total);
    }
    expect(recovery.reconnectRecoveryPending).toBe(false);
  });

  it("one real answer ends it", async () => {
    // One row is enough: any non-empty answer ends in settle(true), whatever binding the rows or
    // sweeping deletions returns.
    historyAnswer = () => jsonResponse([{ id: 1, sender_account: "bob", body: "x", sent_at: 1 }]);
    const s = await dropAndReconnect();
    s.receive(JSON.stringify({ type: "dm_auth", token: TOKEN }));
    // Longer than the whole retry schedule of 3000 + 6000 + 9000 = 18000 ms, so any retry still
    // armed would have shown up in the count.
    await advance(20000);
    expect(historyAsks()).toBe(1);
    expect(recovery.reconnectRecoveryPending).toBe(false);
  });
});
