// @vitest-environment happy-dom
/**
 * The client's WHOIS, ISON, LIST and access-list handling against the running stand-in's real
 * InspIRCd: a WHOIS nobody asked for is collected but not printed, a bot mark (+B) is learnt, ISON
 * fills the friends' online set, LIST fills the channel dataset without InspIRCd's "[+nt] "
 * prefix, and "MODE #c b" / "MODE #c I" fill the ban and invite-exception lists.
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
const chan = `#pp${tag}`;

let me: TestAccount;
let bob: IrcClient;
let c: PageCore & {
  requestWhois: typeof import("../client/irc/replies/whois.ts").requestWhois;
  dynamicBots: typeof import("../client/irc/services.ts").dynamicBots;
  presence: typeof import("../client/people/presence.ts").presence;
  onlineFriends: typeof import("../client/people/presence.ts").onlineFriends;
  channelListResults: typeof import("../client/channels/channel-list.ts").channelListResults;
  invites: typeof import("../client/irc/replies/invite-replies.ts");
};

/**
 * Looks up the messages anew on each call, so it can be polled, and gives an empty string while
 * "Server" does not exist.
 */
const serverText = () => (c.channels.Server?.messages ?? []).join("\n");

beforeAll(async () => {
  me = await createAccount(stack, { prefix: "pp" });
  // Must come before the dynamic imports below, since vi.doMock affects only modules imported
  // after it.
  vi.doMock("../client/shared/config.ts", () => pageConfig(stack));
  // the page asks the API from its own origin, as the desktop page does
  installPageFetch();
  installPageSocket(() => {});
  const [core, whois, services, presence, list, invites] = await Promise.all([
    importPageCore(),
    import("../client/irc/replies/whois.ts"),
    import("../client/irc/services.ts"),
    import("../client/people/presence.ts"),
    import("../client/channels/channel-list.ts"),
    import("../client/irc/replies/invite-replies.ts"),
  ]);
  // The sets and arrays are references taken once. The tests see later changes only as long as the
  // client alters these objects in place; reassigning channelListResults in its module, for
  // example, would leave this one stale.
  c = {
    ...core,
    requestWhois: whois.requestWhois,
    dynamicBots: services.dynamicBots,
    presence: presence.presence,
    onlineFriends: presence.onlineFriends,
    channelListResults: list.channelListResults,
    invites,
  };
  bob = await connectTcp({ port: stack.ircPort, label: "bob" });
  await bob.register(`bob${tag}`);
  // Being first in the channel makes bob its operator, which the modes below need. The page stays
  // out of this channel, so the LIST test can expect a count of 1.
  await bob.join(chan);
  bob.send(`TOPIC ${chan} :Hello ${tag}`);
  // The ban and the invite exception use different masks, so an entry filed in the wrong list
  // would show in the last test.
  bob.send(`MODE ${chan} +b *!*@banned${tag}.example`);
  bob.send(`MODE ${chan} +I *!*@friend${tag}.example`);
  // Sent last on purpose of order: the server takes one connection's lines in sequence, so the
  // echo of +B means the topic and both masks have been handled too.
  bob.send(`MODE bob${tag} +B`);
  await bob.waitFor((l) => l.command === "MODE" && l.params[0] === `bob${tag}`);
  startSignIn(c, me);
  await until(() => c.session.registered && c.session.wsRegistered, 15_000, "001");
});

afterAll(async () => {
  closePageSocket(c?.session.ws);
  await bob?.quit().catch(() => {});
});

describe("people and channel answers on the real network", () => {
  it("an invitation's answers: 341 when it went, 443 when the person is already there", async () => {
    // The page creates its own channel here, so it is a member and operator when it invites. The
    // wait for its own nick among the members keeps the INVITE from running ahead of the join.
    const mine = `#inv${tag}`;
    c.wsSend(`JOIN ${mine}`);
    await until(() => !!c.channels[mine]?.members.has(c.session.MY_NICK), 10_000, "the own JOIN");
    // the Channel Options invite status line the answers are told in
    document.body.innerHTML = '<p id="chanInviteStatus"></p>';
    const status = () => document.getElementById("chanInviteStatus")?.textContent ?? "";
    // The pending nick has to be noted before the INVITE goes out, because the wait below reads
    // its return to null as the sign that the answer was handled.
    c.invites.noteChannelInvite(`bob${tag}`, mine);
    c.wsSend(`INVITE bob${tag} ${mine}`);
    await until(() => c.invites.inviteState.pendingChannelInviteNick === null, 10_000, "the 341");
    expect(status()).toBe(`Invite sent to bob${tag} for ${mine}.`);
    // Inviting itself is a simple way to name someone already in the channel, which makes the
    // server answer 443 instead of 341.
    c.invites.noteChannelInvite(c.session.MY_NICK, mine);
    c.wsSend(`INVITE ${c.session.MY_NICK} ${mine}`);
    await until(() => c.invites.inviteState.pendingChannelInviteNick === null, 10_000, "the 443");
    expect(status()).toContain(`is already in ${mine}`);
  });

  it("a WHOIS nobody asked for is not printed, but its bot mark is learnt; an asked one is printed", async () => {
    // Written straight to the socket, bypassing requestWhois, so the client has no record of a
    // request. The learnt bot mark shows that the reply is being read, and the check for missing
    // output follows it.
    c.wsSend(`WHOIS bob${tag}`);
    await until(() => c.dynamicBots.has(`bob${tag}`), 10_000, "the bot mark");
    expect(serverText()).not.toContain(`WHOIS: bob${tag}`);
    // The same question through requestWhois is printed. Bob registered a connection but never
    // identified to an account, hence the line expected below.
    c.requestWhois(`bob${tag}`);
    await until(() => serverText().includes(`WHOIS: bob${tag}`), 10_000, "the WHOIS block");
    expect(serverText()).toContain("Not identified to services");
  });

  it("ISON fills the friends' online set", async () => {
    c.presence.isonRoundFresh = true;
    // Two nicks are asked about, but only bob is connected. The answer leaves the other out, so
    // the set must hold exactly one name.
    c.wsSend(`ISON bob${tag} nobody${tag}`);
    await until(() => c.onlineFriends.size > 0, 10_000, "the ISON answer");
    expect([...c.onlineFriends]).toEqual([`bob${tag}`]);
  });

  it("LIST and the access lists fill their state", async () => {
    // The three questions go out together. A list letter without a plus or minus sign asks for the
    // list and changes nothing.
    c.wsSend(`LIST ${chan}`);
    c.wsSend(`MODE ${chan} b`);
    c.wsSend(`MODE ${chan} I`);
    await until(() => c.channelListResults.some((r) => r.name === chan), 10_000, "the LIST answer");
    expect(c.channelListResults.find((r) => r.name === chan)).toEqual({
      name: chan,
      count: 1,
      topic: `Hello ${tag}`,
    });
    // The invite exceptions were asked for after the bans, so once they have arrived the ban list
    // can be checked without a wait of its own.
    await until(() => (c.channels[chan]?.inviteList?.length ?? 0) > 0, 10_000, "the invite-exception list");
    expect(c.channels[chan]?.banList?.map((e) => e.mask)).toEqual([`*!*@banned${tag}.example`]);
    expect(c.channels[chan]?.inviteList?.map((e) => e.mask)).toEqual([`*!*@friend${tag}.example`]);
    // The time at which the ban was set differs from run to run, so only its presence as a
    // positive number is checked.
    expect(c.channels[chan]?.banList?.[0]?.timestamp).toBeGreaterThan(0);
  });
});
