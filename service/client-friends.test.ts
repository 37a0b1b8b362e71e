// @vitest-environment happy-dom
/**
 * Friends and the privacy modes against the running stand-in's real InspIRCd: a friend stored in
 * another casing shows online, a large list polls in few lines, an ignored nick leaves no trace,
 * "Only friends can message me" tells a flooding stranger once, and "Appear offline" puts +i on
 * every connection (the server knows no +G) and takes it off again.
 */

import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { connectTcp, type IrcClient } from "./irc/client.ts";
import { randomToken } from "./irc/line.ts";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import {
  closePageSocket,
  importPageCore,
  installPageFetch,
  installPageSocket,
  type PageCore,
  pageConfig,
  startSignIn,
  until,
} from "./testing/page-socket.ts";

const stack = inject("vorlaStandIn");
const tag = randomToken(4).toLowerCase();
const chan = `#fr${tag}`;
const sent: string[] = [];
/** what the gateway delivered to the page */
const received: string[] = [];

let me: TestAccount;
const peers: IrcClient[] = [];
let c: PageCore & {
  presence: typeof import("../client/people/presence.ts");
  privacy: typeof import("../client/people/privacy.ts");
  rows: typeof import("../client/people/privacy-rows.ts");
};

const allText = () =>
  Object.values(c.channels)
    .flatMap((r) => r?.messages ?? [])
    .join("\n");

async function peer(nick: string, join = true): Promise<IrcClient> {
  const p = await connectTcp({ port: stack.ircPort, label: nick });
  await p.register(nick);
  if (join) await p.join(chan);
  peers.push(p);
  return p;
}

/** The nicks a client that shares no channel with the user sees in the channel. */
async function namesSeenBy(p: IrcClient): Promise<string[]> {
  const from = p.lines.length;
  p.send(`NAMES ${chan}`);
  await p.waitFor((l) => l.command === "366", { from });
  return p.lines
    .slice(from)
    .filter((l) => l.command === "353")
    .flatMap((l) => (l.params.at(-1) ?? "").split(" "))
    .map((n) => n.replace(/^[~&@%+]+/, ""));
}

beforeAll(async () => {
  me = await createAccount(stack, { prefix: "fr" });
  vi.doMock("../client/shared/config.ts", () => pageConfig(stack));
  installPageFetch();
  installPageSocket((d) => sent.push(d));
  // Appear offline was left on by this account on another device
  localStorage.setItem("vorla-ghost-mode", "true");
  const [core, presence, privacy, rows] = await Promise.all([
    importPageCore(),
    import("../client/people/presence.ts"),
    import("../client/people/privacy.ts"),
    import("../client/people/privacy-rows.ts"),
  ]);
  c = {
    ...core,
    presence,
    privacy,
    rows,
  };
  privacy.loadPrivacyState();
  startSignIn(c, me);
  (c.session.ws as unknown as { on(e: "message", f: (d: unknown) => void): void }).on("message", (d) =>
    received.push(String(d)),
  );
  await until(() => c.session.registered && c.session.wsRegistered, 15_000, "001");
  c.wsSend(`JOIN ${chan}`);
  await until(() => !!c.channels[chan]?.members.has(c.session.MY_NICK), 10_000, "the own JOIN");
}, 60_000);

afterAll(async () => {
  closePageSocket(c?.session.ws);
  await Promise.all(peers.map((p) => p.quit().catch(() => {})));
});

describe("friends and the privacy modes on the real network", () => {
  it("Appear offline, on at sign-in, goes on the connection; the server applies +i and refuses +G; off takes +i away", async () => {
    await until(() => sent.includes(`MODE ${c.session.MY_NICK} +iG`), 5_000, "the MODE line after 001");
    const modeSaid = (m: string) =>
      received.some((l) => new RegExp(` MODE ${c.session.MY_NICK} :?\\${m}$`).test(l));
    await until(() => modeSaid("+i"), 5_000, "the server's +i");
    // the server's refusal of the G answers the client's own line: nothing to show
    expect(received.some((l) => / 501 .* G :/.test(l))).toBe(true);
    expect(allText()).not.toContain("recognised user mode");
    const outsider = await peer(`out${tag}`, false);
    expect(await namesSeenBy(outsider)).not.toContain(c.session.MY_NICK);
    c.rows.toggleGhostMode();
    expect(sent.at(-1)).toBe(`MODE ${c.session.MY_NICK} -iG`);
    await until(() => modeSaid("-i"), 5_000, "the server's -i");
    expect(await namesSeenBy(outsider)).toContain(c.session.MY_NICK);
    expect(localStorage.getItem("vorla-ghost-mode")).toBe("false");
  });

  it("a friend stored as annie is online when Annie connects; 120 friends of 9 characters ask in 3 lines", async () => {
    const annie = `Annie${tag}`;
    await peer(annie, false);
    const friends = Array.from({ length: 119 }, (_, i) => `f${tag}${String(i).padStart(4, "0")}`);
    c.privacy.privacy.friendsList = [annie.toLowerCase(), ...friends];
    const from = sent.length;
    c.presence.pollFriendsOnline();
    expect(sent.slice(from).filter((l) => l.startsWith("ISON "))).toHaveLength(3);
    await until(() => c.presence.friendIsOnline(annie.toLowerCase()), 10_000, "Annie online");
    expect([...c.presence.onlineFriends]).toEqual([annie]);
  });

  it("an ignored nick's lines vanish from the channel and from direct messages; unignored, they show", async () => {
    const mal = await peer(`Mal${tag}`);
    const malHere = () =>
      [...(c.channels[chan]?.members.keys() ?? [])].some((k) => k.toLowerCase() === `mal${tag}`);
    await until(malHere, 10_000, "Mal's join");
    c.privacy.ignoreSet.add(`mal${tag}`);
    mal.privmsg(chan, `hidden one ${tag}`);
    mal.privmsg(c.session.MY_NICK, `hidden two ${tag}`);
    // the part comes after the two lines on one connection: once it shows, both were handled
    mal.send(`PART ${chan}`);
    await until(() => !malHere(), 10_000, "Mal's part");
    c.privacy.r109kUnignore(`MAL${tag}`);
    mal.privmsg(c.session.MY_NICK, `shown ${tag}`);
    await until(() => allText().includes(`shown ${tag}`), 10_000, "the line after unignore");
    expect(allText()).not.toContain(`hidden one ${tag}`);
    expect(allText()).not.toContain(`hidden two ${tag}`);
  });

  it("Only friends can message me: 40 lines from a stranger give one notice and one local line; a friend gets through", async () => {
    c.privacy.privacy.friendsOnlyMode = true;
    const pal = `pal${tag}`;
    c.privacy.privacy.friendsList.push(pal);
    const stranger = await peer(`str${tag}`);
    const friend = await peer(pal);
    for (let i = 0; i < 40; i++) stranger.privmsg(c.session.MY_NICK, `let me in ${i}`);
    // the stranger's channel line comes after its 40, so once it shows all 40 were handled
    stranger.privmsg(chan, `after the forty ${tag}`);
    await until(() => allText().includes(`after the forty ${tag}`), 20_000, "the stranger's channel line");
    friend.privmsg(c.session.MY_NICK, `hi from a friend ${tag}`);
    await until(() => allText().includes(`hi from a friend ${tag}`), 10_000, "the friend's line");
    // whatever the client sent the stranger went before this line
    c.wsSend(`PRIVMSG str${tag} :end ${tag}`);
    await stranger.waitFor((l) => l.command === "PRIVMSG" && (l.params[1] ?? "").includes(`end ${tag}`), {
      from: 0,
    });
    const notices = stranger.lines.filter((l) => l.command === "NOTICE" && l.nick === c.session.MY_NICK);
    expect(notices.map((l) => l.params[1])).toEqual([
      `${c.session.MY_NICK} is only accepting direct messages from friends right now.`,
    ]);
    const text = allText();
    expect(text.match(/They were notified automatically\./g)).toHaveLength(1);
    expect(text.match(/\(not on your friends list\)\.</g)).toHaveLength(1);
    expect(text).not.toContain("let me in");
    expect(c.channels[`str${tag}`]).toBeUndefined();
  }, 40_000);
});
