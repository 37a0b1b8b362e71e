// @vitest-environment happy-dom
/**
 * The page's profiles on the real network: CTCP PROFILE with raw IRC clients (the answer's fields,
 * the bio's "|" as blanks, the reply budget, answers to a channel or from an ignored nick
 * dropped, the page's own request), and the own profile saved to the stand-in coming back on a
 * fresh device after sign-in.
 */

import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { connectTcp, type IrcClient } from "./irc/client.ts";
import { randomToken } from "./irc/line.ts";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import { pngOf, seedProfilePicture } from "./testing/media.ts";
import {
  closePageSocket,
  importPageCore,
  installPageFetch,
  installPageSocket,
  pageConfig,
  startSignIn,
  until,
} from "./testing/page-socket.ts";

const stack = inject("vorlaStandIn");
const tag = randomToken(4).toLowerCase();
const chan = `#pf${tag}`;
/**
 * Collects the page's outgoing lines for the whole run, across both page loads; a test that counts
 * answers must first note how many were there.
 */
const sent: string[] = [];

let me: TestAccount;
let bob: IrcClient;
let carl: IrcClient;

/**
 * Kept as a function because the test of a fresh device loads the page twice. The imports yield
 * new module instances after vi.resetModules, and the shared ones otherwise.
 */
async function loadPage() {
  const [core, own, profiles, privacy, budgets, save] = await Promise.all([
    importPageCore(),
    import("../client/people/own-profile.ts"),
    import("../client/people/profiles.ts"),
    import("../client/people/privacy.ts"),
    import("../client/irc/intake/intake-budgets.ts"),
    import("../client/people/profile-save.ts"),
  ]);
  return {
    ...core,
    ownProfile: own.ownProfile,
    loadOwnProfileOnce: own.loadOwnProfileOnce,
    profiles: profiles.profiles,
    requestProfile: profiles.requestProfile,
    ignoreSet: privacy.ignoreSet,
    resetBudgets: budgets.resetBudgetsForTests,
    saveMyProfile: save.saveMyProfile,
  };
}

let c: Awaited<ReturnType<typeof loadPage>>;

/**
 * Picks out the answers the page sent. The blank after PROFILE precedes the fields; a bare request
 * has \x01 there and travels as a PRIVMSG.
 */
const profileNotices = () => sent.filter((l) => l.startsWith("NOTICE ") && l.includes(" :\x01PROFILE "));

/** The page has read `from`'s line `text` to it: every line `from` sent before it was read too. */
async function pageRead(from: IrcClient, text: string): Promise<void> {
  // The text must be new on every call. The search covers the whole history of all conversations,
  // so a repeated text would be found at once and prove nothing about the lines before it.
  from.privmsg(c.session.MY_NICK, text);
  await until(
    () => Object.values(c.channels).some((r) => r.messages.some((m) => m.includes(text))),
    10_000,
    `the page reading "${text}"`,
  );
}

beforeAll(async () => {
  me = await createAccount(stack, { prefix: "pf" });
  vi.doMock("../client/shared/config.ts", () => pageConfig(stack));
  installPageFetch();
  installPageSocket((d) => void sent.push(d));
  c = await loadPage();
  [bob, carl] = await Promise.all([
    connectTcp({ port: stack.ircPort, label: "bob" }),
    connectTcp({ port: stack.ircPort, label: "carl" }),
  ]);
  await Promise.all([bob.register(`bob${tag}`), carl.register(`carl${tag}`)]);
  // Only bob joins the channel; carl reaches the page by private messages and notices alone.
  await bob.join(chan);
  startSignIn(c, me);
  // Registration alone is not enough here, since saving and loading the profile also use the API
  // token.
  await until(() => c.session.registered && !!c.session.dmAuthToken, 15_000, "001 and the API token");
}, 60_000);

afterAll(async () => {
  closePageSocket(c?.session.ws);
  await Promise.all([bob?.quit().catch(() => {}), carl?.quit().catch(() => {})]);
});

describe("CTCP PROFILE on the real network", () => {
  it("the page answers a request with its fields, the bio's bars as blanks", async () => {
    c.resetBudgets();
    // Runs before the assignment, so the test's values replace whatever it loads and not the other
    // way round.
    c.loadOwnProfileOnce();
    Object.assign(c.ownProfile, {
      myAvatarUrl: `${stack.base}/a/${"1".repeat(32)}.png`,
      myBadge: "🎧",
      myBio: "cats|dogs | fish",
      myNickColor: "#a0b",
    });
    bob.privmsg(c.session.MY_NICK, "\x01PROFILE\x01");
    const answer = await bob.waitFor(
      (l) => l.command === "NOTICE" && l.params[1]?.startsWith("\x01PROFILE ") === true,
    );
    // the last field says whether the page is looked at now
    expect(["|0\x01", "|1\x01"]).toContain(answer.params[1]?.slice(-3));
    // The slice drops the last three characters, a bar, the digit and \x01. Bars separate the
    // fields, so one left in the bio would shift the colour: "cats|dogs | fish" becomes "cats dogs
    // fish", with three blanks where " | " stood.
    expect(answer.params[1]?.slice(0, -3)).toBe(
      `\x01PROFILE ${stack.base}/a/${"1".repeat(32)}.png|🎧|cats dogs   fish|#a0b`,
    );
  });

  it("the page's request reaches the person, and their answer fills the cache", async () => {
    const pic = `${stack.base}/a/${"2".repeat(32)}.webp`;
    expect(c.requestProfile(bob.nick)).toBe(true);
    await bob.waitFor((l) => l.command === "PRIVMSG" && l.params[1] === "\x01PROFILE\x01");
    // The cached entry differs from what is sent: the badge loses its leading emoji and becomes
    // "ok", the colour keeps its capitals, and the final 1 is not stored.
    bob.send(`NOTICE ${c.session.MY_NICK} :\x01PROFILE ${pic}|\u{1F451}ok|likes bars|#ABC|1\x01`);
    await until(() => c.profiles.has(bob.nick.toLowerCase()), 10_000, "bob's answer");
    expect(c.profiles.get(bob.nick.toLowerCase())).toEqual({
      avatar: pic,
      badge: "ok",
      bio: "likes bars",
      color: "#ABC",
    });
  });

  it("an answer sent to a channel or by an ignored nick changes nothing", async () => {
    const page = c.session.MY_NICK;
    // The page has to be in the channel, otherwise the server would not pass bob's channel notice
    // on to it.
    c.wsSend(`JOIN ${chan}`);
    await until(() => !!c.channels[chan]?.members.has(page), 10_000, "the page's JOIN");
    bob.send(`NOTICE ${chan} :\x01PROFILE ||to the channel||\x01`);
    await pageRead(bob, `after the channel answer ${tag}`);
    // Relies on the entry cached by the previous test. An accepted answer would have put "to the
    // channel" in its third field, the bio.
    expect(c.profiles.get(bob.nick.toLowerCase())?.bio).toBe("likes bars");

    // The old nick is kept aside because carl renames himself below, while the ignore entry and
    // the final check both concern the old name.
    const ignored = carl.nick;
    c.ignoreSet.add(ignored);
    carl.send(`NOTICE ${page} :\x01PROFILE ||ignored||\x01`);
    // under a new nick carl is heard again; that line comes after the answer
    carl.send(`NICK n${tag}`);
    await carl.waitFor((l) => l.command === "NICK");
    await pageRead(carl, `after the ignored answer ${tag}`);
    c.ignoreSet.delete(ignored);
    expect(c.profiles.has(ignored.toLowerCase())).toBe(false);
  });

  it("the 21st request within a minute gets no answer, nor a second from one nick", async () => {
    // Earlier answers count against the same budgets, so they are cleared to make exactly 20
    // replies available.
    c.resetBudgets();
    const before = profileNotices().length;
    const base = `r${tag}`;
    for (let i = 1; i <= 21; i++) {
      // A new nick for each request keeps the limit per nick out of the way, so the overall limit
      // is what stops request 21.
      carl.send(`NICK ${base}${i}`);
      carl.privmsg(c.session.MY_NICK, "\x01PROFILE\x01");
    }
    // A repeat under the last nick, the one ending in 21, must not bring an answer either.
    carl.privmsg(c.session.MY_NICK, "\x01PROFILE\x01");
    await pageRead(carl, `after the requests ${tag}`);
    const answered = profileNotices()
      .slice(before)
      .map((l) => l.split(" ")[1]);
    // The second word of a NOTICE is its target, so this checks order as well as number: the nicks
    // ending in 1 to 20 were answered once each, and the one ending in 21 not at all.
    expect(answered).toEqual(Array.from({ length: 20 }, (_, i) => `${base}${i + 1}`));
  });
});

describe("the own profile", () => {
  it("saved to the service on one device comes back on a fresh one after sign-in", async () => {
    const pic = seedProfilePicture(stack, pngOf(8, 8));
    Object.assign(c.ownProfile, {
      myAvatarUrl: pic,
      myBadge: "🎧",
      myBio: `saved ${tag}`,
      myNickColor: "#0a0",
    });
    await c.saveMyProfile();
    // A failed save does not throw but leaves a "saved locally" line in a conversation, so success
    // is shown by finding none.
    expect(
      Object.values(c.channels).flatMap((r) => r.messages.filter((m) => m.includes("saved locally"))),
    ).toEqual([]);

    // the synced copy follows on its own schedule; the other device reads both
    const token = c.session.dmAuthToken ?? "";
    // Returns the stored data as JSON text, so the caller can look for the tag without knowing the
    // layout. An answer without data becomes "null", which simply does not match.
    const synced = async () => {
      const res = await fetch(`${stack.base}/api/sync-load`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ nick: me.account }),
      });
      return JSON.stringify(((await res.json()) as { data?: unknown }).data ?? null);
    };
    // Polls about every 200 ms for up to ten seconds. Opening the second page before the copy has
    // arrived would leave it with nothing to restore.
    const end = Date.now() + 10_000;
    while (!(await synced()).includes(`saved ${tag}`)) {
      if (Date.now() > end) throw new Error("the synced copy never came");
      await new Promise((r) => setTimeout(r, 200));
    }

    // a fresh device: nothing stored, a new page, the same account
    c.session.intentionalDisconnect = true;
    c.session.ws?.close(1000, "done");
    // The first connection must be gone before the account signs in again. Ready state 3 is
    // CLOSED; a null socket counts as closed too.
    await until(
      () => c.session.ws === null || c.session.ws.readyState === 3,
      10_000,
      "the first page's socket closed",
    );
    // Storage and modules are both cleared before loading, so the bio can come back only from the
    // service. vi.resetModules leaves registered mocks in place, so the new page still gets the
    // test configuration.
    localStorage.clear();
    vi.resetModules();
    c = await loadPage();
    startSignIn(c, me);
    await until(() => c.ownProfile.myBio === `saved ${tag}`, 20_000, "the own profile restored");
    expect(c.ownProfile).toMatchObject({ myAvatarUrl: pic, myBadge: "🎧", myNickColor: "#0a0" });
    // The restored profile must also be written to local storage, under shorter field names. With
    // nothing stored, the empty object fails the match instead of breaking the parse.
    expect(JSON.parse(localStorage.getItem("vorla-profile") ?? "{}")).toMatchObject({
      avatar: pic,
      bio: `saved ${tag}`,
    });
  });

  it("a photo that is not the media host's own picture is refused and said so", async () => {
    // Uses the second page left by the previous test, which waited for the bio but not for this
    // page's token.
    await until(() => !!c.session.dmAuthToken, 15_000, "the API token");
    c.ownProfile.myAvatarUrl = "https://elsewhere.example/me.png";
    await c.saveMyProfile();
    const said = Object.values(c.channels).flatMap((r) =>
      r.messages.filter((m) => m.includes("saved locally")),
    );
    expect(said.join("")).toContain("(status 400)");
  });
});
