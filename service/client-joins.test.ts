// @vitest-environment happy-dom
/**
 * The client's refused joins and the services' notices against the running
 * stand-in's real InspIRCd and Anope: a channel for registered accounts (+R)
 * refuses the user until they identify and admits them after; the memo list
 * capture takes MemoServ's real answer and nothing from ChanServ.
 */

import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import type { IrcClient } from "./irc/client.ts";
import { randomToken } from "./irc/line.ts";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import {
  callRecorder,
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

type Client = PageCore & {
  sendChannelLine: typeof import("../client/irc/send/send.ts").sendChannelLine;
  runSlashCommand: typeof import("../client/conversation/composer/slash.ts").runSlashCommand;
  memos: typeof import("../client/channels/memos.ts").memos;
};

/**
 * Filled through the callback given to installPageSocket. The identify check reads the last entry,
 * so nothing else may be written between the slash command and that check.
 */
const written: string[] = [];
let client: Client;
let me: TestAccount;
let founder: IrcClient;
/**
 * Lower case matters because the channel name built from it serves as a key into client.channels
 * and is compared exactly with the server's parameters.
 */
const tag = randomToken(4).toLowerCase();
const regOnly = `#reg${tag}`;

beforeAll(async () => {
  // The page signs in as the first account. The second keeps its IRC connection, which later sets
  // the channel mode, sends the memo and watches for the delivered line.
  const [mine, theirs] = await Promise.all([
    createAccount(stack, { prefix: "jr" }),
    createAccount(stack, { prefix: "jf", keepClient: true }),
  ]);
  me = mine;
  founder = theirs.client as IrcClient;
  // Unlike vi.mock, vi.doMock is not hoisted, so it can use the stack value, but it affects only
  // imports made afterwards. That is why the client modules are loaded dynamically below.
  vi.doMock("../client/shared/config.ts", () => pageConfig(stack));
  // the page asks the API from its own origin, as the desktop page does
  installPageFetch();
  installPageSocket((line) => written.push(line));
  const [core, sendMod, slashMod, memoMod] = await Promise.all([
    importPageCore(),
    import("../client/irc/send/send.ts"),
    import("../client/conversation/composer/slash.ts"),
    import("../client/channels/memos.ts"),
  ]);
  client = {
    ...core,
    sendChannelLine: sendMod.sendChannelLine,
    runSlashCommand: slashMod.runSlashCommand,
    memos: memoMod.memos,
  };
  // Joining first creates the channel and gives the founder operator status, which setting +R
  // needs. The wait for the MODE echo keeps the page from trying to join before the restriction
  // holds.
  await founder.join(regOnly);
  founder.send(`MODE ${regOnly} +R`);
  await founder.waitFor((l) => l.command === "MODE" && l.params[0] === regOnly);
});

afterAll(async () => {
  closePageSocket(client?.session.ws);
  await founder?.quit().catch(() => {});
});

describe("refused joins and notices on the real network", () => {
  it("a channel for registered accounts refuses the unidentified user with its reason, and admits them after IDENTIFY", async () => {
    const { session } = client;
    startSignIn(client, me, null); // connected, but not identified
    await until(() => session.registered && session.wsRegistered, 15_000, "001");

    const refused = callRecorder();
    // The page is not in the channel yet, so this send depends on a join. The recorder keeps the
    // callback's arguments as a pair, here false and the short reason, while the fuller reason
    // goes to the channel's messages.
    client.sendChannelLine(regOnly, "first try", refused.cb);
    await until(() => refused.calls.length > 0, 10_000, "the refusal");
    expect(refused.calls).toEqual([[false, `could not join ${regOnly}`]]);
    expect((client.channels[regOnly]?.messages ?? []).join("")).toContain("it needs a registered account");

    // Only the password is typed; the command adds the account name. The written line is checked
    // without waiting, so the command must write it synchronously.
    client.runSlashCommand(`/identify ${me.password}`);
    expect(written.at(-1)).toBe(
      `PRIVMSG NickServ@services.test.local :IDENTIFY ${me.account} ${me.password}`,
    );
    // The token shows that the identification has gone through. Sending earlier could meet the
    // same +R refusal again.
    await until(() => !!session.dmAuthToken, 15_000, "the token after IDENTIFY");

    const admitted = callRecorder();
    client.sendChannelLine(regOnly, "second try", admitted.cb);
    await until(() => admitted.calls.length > 0, 10_000, "the join");
    expect(admitted.calls).toEqual([[true, ""]]);
    // Checks delivery from the other side. Had the refused line been kept and sent ahead of this
    // one, the text found here would be "first try".
    const said = await founder.waitFor((l) => l.command === "PRIVMSG" && l.params[0] === regOnly);
    expect(said.params[1]).toBe("second try");
  }, 60_000);

  it("the memo list capture takes MemoServ's real answer, and a ChanServ line is not a memo", async () => {
    // This test relies on the connection and identity left by the first one. MemoServ's
    // confirmation ensures that the memo exists before the page asks for its list.
    founder.send(`PRIVMSG MemoServ :SEND ${me.account} hello from the founder`);
    await founder.waitFor(
      (l) => l.command === "NOTICE" && l.nick === "MemoServ" && /sent/i.test(l.params[1] ?? ""),
    );
    client.memos.memoCapturing = true;
    // Sent while capturing is on and ahead of the LIST, so that ChanServ's answer has the chance
    // to be mistaken for a memo.
    client.wsSend("PRIVMSG ChanServ :INFO #general");
    client.wsSend("PRIVMSG MemoServ :LIST");
    await until(() => client.memos.memoLoadState === "ok", 10_000, "the memo list");
    // Leaves time for lines still on their way; one wrongly taken as a memo would add a second
    // entry to the results.
    await new Promise((r) => setTimeout(r, 1000));
    expect(client.memos.memoResults).toEqual([
      { unread: true, num: "1", sender: founder.nick, info: expect.stringMatching(/UTC/) },
    ]);
    // Capturing does not swallow the lines: both services' answers must still appear in "Server".
    const server = (client.channels.Server?.messages ?? []).join("\n");
    expect(server).toContain("ChanServ: Channel #general isn");
    expect(server).toContain(`MemoServ: * 1`);
  }, 30_000);
});
