// @vitest-environment happy-dom
/**
 * The client's send path against the running stand-in's real InspIRCd, with a
 * second real IRC client watching what arrives: a line typed while connecting
 * goes out after registration and only once; a line to an invite-only channel
 * fails with its reason; lines waiting across a dropped socket arrive once
 * each after the reconnect.
 */

import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { connectTcp, type IrcClient } from "./irc/client.ts";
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
};

/** Every line the page wrote, with whether its socket was registered then. */
const written: { line: string; registered: boolean }[] = [];
let client: Client;
let me: TestAccount;
let watcher: IrcClient;
const tag = randomToken(4).toLowerCase();
const inviteOnly = `#inv${tag}`;

const toWatcher = (text: string) => (l: { command: string; params: string[] }) =>
  l.command === "PRIVMSG" && l.params[0] === watcher.nick && l.params[1] === text;

beforeAll(async () => {
  me = await createAccount(stack, { prefix: "snd" });
  vi.doMock("../client/shared/config.ts", () => pageConfig(stack));
  // the page asks the API from its own origin, as the desktop page does
  installPageFetch();
  installPageSocket((line) => written.push({ line, registered: client.session.wsRegistered }));
  const [core, sendMod] = await Promise.all([importPageCore(), import("../client/irc/send/send.ts")]);
  client = { ...core, sendChannelLine: sendMod.sendChannelLine };
  watcher = await connectTcp({ port: stack.ircPort, label: "watcher" });
  await watcher.register(`w${tag}`);
  // The watcher opens the channel first, so it holds op and makes it invite-only.
  await watcher.join(inviteOnly);
  watcher.send(`MODE ${inviteOnly} +i`);
  await watcher.waitFor((l) => l.command === "MODE" && l.params[0] === inviteOnly);
});

afterAll(async () => {
  closePageSocket(client?.session.ws);
  await watcher?.quit().catch(() => {});
});

describe("the send path on the real network", () => {
  it("a line sent while connecting arrives after registration, exactly once", async () => {
    startSignIn(client, me);
    const r = callRecorder();
    const text = `early ${tag}`;
    client.sendChannelLine(watcher.nick, text, r.cb);
    expect(r.calls).toEqual([]);

    await watcher.waitFor(toWatcher(text), { timeoutMs: 20_000 });
    const extra = await watcher.collect(toWatcher(text), 2500);
    expect(extra).toEqual([]);
    expect(r.calls).toEqual([[true, ""]]);
    const out = written.filter((w) => w.line === `PRIVMSG ${watcher.nick} :${text}`);
    expect(out).toEqual([{ line: `PRIVMSG ${watcher.nick} :${text}`, registered: true }]);
  }, 40_000);

  it("a line to an invite-only channel fails with the refusal's reason", async () => {
    const r = callRecorder();
    client.sendChannelLine(inviteOnly, "let me in", r.cb);
    await until(() => r.calls.length > 0, 10_000, "the send's verdict");
    expect(r.calls).toEqual([[false, `could not join ${inviteOnly}`]]);
    const lines = client.channels[inviteOnly]?.messages ?? [];
    expect(lines.filter((l) => l.includes("Couldn’t join"))).toHaveLength(1);
    expect(lines.join("")).toContain(
      `Couldn’t join ${inviteOnly} — it is invite only. That message was not delivered.`,
    );
    const got = await watcher.collect((l) => l.command === "PRIVMSG" && l.params[0] === inviteOnly, 1500);
    expect(got).toEqual([]);
    await new Promise((res) => setTimeout(res, 8500)); // past the join's own deadline: still told once
    expect(r.calls).toHaveLength(1);
  }, 30_000);

  it("no line is lost or doubled across a dropped and replaced socket", async () => {
    const { session } = client;
    const nick = session.MY_NICK;
    const before = callRecorder();
    client.sendChannelLine(watcher.nick, `before ${tag}`, before.cb);
    expect(before.calls).toEqual([[true, ""]]);

    const old = session.ws;
    old?.close();
    await until(() => session.ws !== old, 5000, "the drop");
    // The network lets go of the nick before the reconnect asks for it again.
    for (let i = 0; ; i++) {
      const from = watcher.lines.length;
      watcher.send(`ISON ${nick}`);
      const reply = await watcher.waitFor((l) => l.command === "303", { from });
      if (!(reply.params[1] ?? "").trim()) break;
      if (i > 50) throw new Error("the old connection never left");
      await new Promise((res) => setTimeout(res, 200));
    }

    const waiting = callRecorder();
    for (const n of [1, 2, 3]) client.sendChannelLine(watcher.nick, `waiting ${n} ${tag}`, waiting.cb);
    expect(waiting.calls).toEqual([]);
    client.attemptConnection(me.account, null, true, "test");

    for (const n of [1, 2, 3]) await watcher.waitFor(toWatcher(`waiting ${n} ${tag}`), { timeoutMs: 20_000 });
    const seen = await watcher.collect(
      (l) => l.command === "PRIVMSG" && l.params[0] === watcher.nick && (l.params[1] ?? "").endsWith(tag),
      2500,
    );
    expect(seen).toEqual([]);
    const all = watcher.lines
      .filter(
        (l) => l.command === "PRIVMSG" && l.params[0] === watcher.nick && (l.params[1] ?? "").endsWith(tag),
      )
      .map((l) => l.params[1]);
    expect(all).toEqual([
      `early ${tag}`,
      `before ${tag}`,
      `waiting 1 ${tag}`,
      `waiting 2 ${tag}`,
      `waiting 3 ${tag}`,
    ]);
    expect(waiting.calls).toEqual([
      [true, ""],
      [true, ""],
      [true, ""],
    ]);
  }, 60_000);
});
