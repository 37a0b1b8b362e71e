// The registration reply, the session kickoff's order, the held joins and the
// recovery after a lost registered session, on a recording socket.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { type FakeSocket, lastSocket } from "../../test/fake-socket.ts";
import { endSocketTest, startSocketTest } from "../../test/socket-test.ts";
import { channels, resetStoreForTests, setActiveChannel } from "../conversation/store.ts";
import { ownProfile } from "../people/own-profile.ts";
import { kvDel, kvGet, kvSet, kvSetJson } from "../shared/storage.ts";
import { attemptConnection } from "./attempt.ts";
import { recovery } from "./reconnect/recovery.ts";
import { replayState, vorlaLineIsReplay } from "./relay/replay.ts";
import { session } from "./session.ts";

const TOKEN = "h.eyJhY2NvdW50IjoiYWRhIn0.s";
let fetches: ReturnType<typeof installFakeFetch>;
let profileAnswer: () => Response;
let historyAnswer: () => Response;

beforeEach(() => {
  startSocketTest();
  document.body.innerHTML = `<section id="connectScreen"><p id="connectStatus"></p><p id="connectError">x</p></section>
    <span id="headerStatus" class="offline"></span><div id="log"></div><div id="channelList"></div>`;
  resetStoreForTests();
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
  for (const k of [
    "vorla-closed-channels",
    "vorla-favorite-channels",
    "vorla-autojoin-seen",
    "vorla-dmtoken",
    "vorla-profile",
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
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  fetches.restore();
  endSocketTest();
});

function open(isReconnect = false): FakeSocket {
  attemptConnection(session.MY_NICK, null, isReconnect, "test");
  const s = lastSocket();
  s.open();
  s.sent.length = 0;
  return s;
}

const joins = (s: FakeSocket) => s.sent.filter((l) => l.startsWith("JOIN "));

describe("registration reply", () => {
  it("hides the connect screen, takes the server's spelling and holds the joins until the token", async () => {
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
    expect(replayState.connectSettleUntil - Date.now()).toBe(120000);
    expect(s.sent[0]).toBe("MODE Ada");
    expect(joins(s)).toEqual([]);
    expect(channels["#general"]).toBeUndefined(); // closed: neither joined nor created
    s.receive(JSON.stringify({ type: "dm_auth", token: TOKEN }));
    expect(joins(s)).toEqual(["JOIN #known", "JOIN #fav", "JOIN #old"]);
  });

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
    kvDel("vorla-saved-login");
  });

  it("sends the held joins after 6000 ms when no token comes", async () => {
    const s = open();
    s.receive(":irc.local 001 ada :Welcome");
    await advance(5999);
    expect(joins(s)).toEqual([]);
    await advance(1);
    expect(joins(s)).toEqual(["JOIN #general"]);
  });

  it("probes the sign-in once, 3000 ms later, and only while it is still the same nick", async () => {
    const { connectFlow } = await import("./connect-state.ts");
    Object.assign(connectFlow, { pendingSignInNick: "ada", signInProbeSent: false });
    const s = open();
    s.receive(":irc.local 001 ada :Welcome");
    s.receive(":irc.local 001 ada :Welcome");
    await advance(3000);
    expect(s.sent.filter((l) => l.includes("NickServ :INFO ada"))).toHaveLength(1);
  });
});

describe("session kickoff", () => {
  it("runs its steps in order and asks for the account's profile, never the fallback nick's", async () => {
    kvSet("vorla-debug", "1");
    const steps: string[] = [];
    vi.spyOn(console, "debug").mockImplementation((m: string) =>
      steps.push(m.replace("[session] kickoff step ", "")),
    );
    session.MY_NICK = "ada";
    const s = open();
    s.receive(":irc.local 001 Ada_ :Welcome"); // registered on a fallback spelling
    s.sent.length = 0;
    s.receive(JSON.stringify({ type: "dm_auth", token: TOKEN }));
    kvDel("vorla-debug");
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
    await advance(6000);
    expect(session.settingsSyncReady).toBe(true);
  });

  it("keeps going when a step fails, and a second dm_auth runs it all again", async () => {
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
    setActiveChannel("#dev");
    first.serverClose(1006, "");
    expect(recovery.reconnectRecoveryPending).toBe(true);
    const s = open(true);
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
    historyAnswer = () => jsonResponse([{ id: 1, sender_account: "bob", body: "x", sent_at: 1 }]);
    const s = await dropAndReconnect();
    s.receive(JSON.stringify({ type: "dm_auth", token: TOKEN }));
    await advance(20000);
    expect(historyAsks()).toBe(1);
    expect(recovery.reconnectRecoveryPending).toBe(false);
  });
});
