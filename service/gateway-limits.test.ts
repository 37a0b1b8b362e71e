/**
 * The gateway pushes back as InspIRCd does: a client that stops reading is cut off ("SendQ
 * exceeded"), one address gets a bounded number of sockets, a control-frame flood is not
 * answered and ends the socket, and every close says what happened after the server's ERROR.
 */

import net from "node:net";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import WebSocket from "ws";
import { connectTcp } from "./irc/client.ts";
import { isAlive } from "./stack/daemons.ts";
import { type Stack, startStack } from "./stack/launcher.ts";
import { uniqueNick } from "./testing/accounts.ts";

/**
 * Drives the gateway with bare WebSocket clients and checks the close codes, reasons and lines
 * they get. Two stacks are used: the shared one, and `own`, whose limits are low enough to reach
 * and whose processes can be killed without disturbing other test files. `raw` opens a socket and
 * records it, and `registered` goes on until the IRC welcome. Tests on `own` share its three
 * places, so each must give its sockets back before the next fills them.
 */
const shared = inject("vorlaStandIn");
let own: Stack;

beforeAll(async () => {
  // All clients here share one address, so a fourth open socket is over the cap; the queue limit
  // comes to 262,144.
  own = await startStack({
    gatewayLimits: { perAddress: 3, sendqHard: 256 * 1024 },
    log: process.env.VORLA_STAND_IN_LOG ? (m) => console.log(m) : undefined,
  });
});
afterAll(async () => {
  await own?.stop();
});

interface RawClient {
  ws: WebSocket;
  lines: string[];
  closed: Promise<{ code: number; reason: string }>;
}

function raw(base: string): Promise<RawClient> {
  const ws = new WebSocket(`${base.replace(/^http/, "ws")}/ws`, { origin: new URL(base).origin });
  const lines: string[] = [];
  ws.on("message", (d) => lines.push(d.toString()));
  // Made with the socket, not when a test asks, so a close that comes early is kept for whoever
  // awaits it later.
  const closed = new Promise<{ code: number; reason: string }>((r) =>
    ws.on("close", (code, reason) => r({ code, reason: reason.toString() })),
  );
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, lines, closed }));
    // A refused upgrade comes as a plain HTTP answer; its status goes into the error, which the
    // cap test matches as "HTTP 429".
    ws.once("unexpected-response", (_q, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

async function registered(base: string, nick = uniqueNick("gl")): Promise<RawClient> {
  const c = await raw(base);
  c.ws.send(`NICK ${nick}`);
  c.ws.send(`USER ${nick.slice(0, 10)} 0 * :limits`);
  const until = Date.now() + 10000;
  while (!c.lines.some((l) => / 001 /.test(l))) {
    if (Date.now() > until) throw new Error("no 001");
    await new Promise((r) => setTimeout(r, 20));
  }
  return c;
}

describe("the gateway's limits", () => {
  it("closes after the server's ERROR with a code and reason that say what happened", async () => {
    const c = await registered(shared.base);
    c.ws.send("QUIT :done here");
    const { code, reason } = await c.closed;
    expect(c.lines.at(-1)).toMatch(/^ERROR :Closing link: .*\[Quit: done here\]/);
    expect(code).toBe(1001);
    expect(reason).toMatch(/^IRC server closed: Closing link: .*\[Quit: done here\]$/);
  });

  it("cuts off a client that stops reading, as InspIRCd does", async () => {
    const chan = `#${uniqueNick("sq")}`;
    const slow = await registered(own.base);
    slow.ws.send(`JOIN ${chan}`);
    // Open to lines from outside, so the talkers need not be in the channel: only the slow
    // client receives what they say (talkers that had to read it all could be cut off first).
    slow.ws.send(`MODE ${chan} -n`);
    const until = Date.now() + 10000;
    while (!slow.lines.some((l) => / MODE \S+ :?-n$/.test(l))) {
      if (Date.now() > until) throw new Error("no MODE -n");
      await new Promise((r) => setTimeout(r, 20));
    }
    // Twenty people talk as fast as InspIRCd lets them.
    const flooders = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // The talkers connect straight to the IRC port, so they take none of the three gateway
        // places and are not in `connectionCount()`, which falls to 0 when the slow client goes.
        const f = await connectTcp({ port: own.ircPort, label: `flooder${i}` });
        await f.register(uniqueNick("fl"));
        return f;
      }),
    );
    // The slow client stops reading its socket.
    const sock = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Pausing the TCP socket under `ws` keeps the connection open but unread, so the system's
    // buffers fill up first and then the gateway's queue.
    sock.pause();
    const line = "x".repeat(440);
    // Twenty talkers times 800 lines make 16,000 lines and over 7 MB of filler, far above the
    // queue limit. The 440 characters leave room for the prefix within IRC's 512-byte line.
    for (let i = 0; i < 800; i++) for (const f of flooders) f.sendRaw(`PRIVMSG ${chan} :${i} ${line}\r\n`);
    try {
      const t = Date.now();
      while (Date.now() - t < 45000 && own.service.ctx.gateway.connectionCount() > 0)
        await new Promise((r) => setTimeout(r, 250));
      // Reading starts again only after the gateway has let go of the client; any sooner and the
      // queue would drain. The close frame can be seen only now.
      sock.resume();
      const { code, reason } = await slow.closed;
      expect([code, reason]).toEqual([1008, "SendQ exceeded"]);
      expect(slow.lines.filter((l) => l.includes("PRIVMSG")).length).toBeLessThan(16000);
    } finally {
      sock.resume();
      slow.ws.terminate();
      for (const f of flooders) f.close();
    }
  }, 60000);

  it("relays a line that is not UTF-8 with replacement characters, and stays open", async () => {
    const chan = `#${uniqueNick("u8")}`;
    const c = await registered(shared.base);
    c.ws.send(`JOIN ${chan}`);
    // An old client that writes Latin-1 bytes ("café"), straight to InspIRCd.
    const nick = uniqueNick("l1");
    const sock = net.connect({ port: shared.ircPort, host: "127.0.0.1" });
    let seen = "";
    sock.on("data", (d: Buffer) => {
      seen += d.toString("latin1");
    });
    sock.write(`NICK ${nick}\r\nUSER l1 0 * :x\r\n`);
    const t = Date.now();
    while (!/ 366 /.test(seen) && Date.now() - t < 10000) {
      if (/ 001 /.test(seen) && !seen.includes("JOIN")) {
        sock.write(`JOIN ${chan}\r\n`);
        seen += "JOIN";
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 200));
    // 0xE9 is é in Latin-1, but in UTF-8 it opens a three-byte sequence that the line end breaks
    // off, so one U+FFFD is expected.
    sock.write(
      Buffer.concat([Buffer.from(`PRIVMSG ${chan} :caf`), Buffer.from([0xe9]), Buffer.from("\r\n")]),
    );
    const t2 = Date.now();
    while (!c.lines.some((l) => l.includes("PRIVMSG")) && Date.now() - t2 < 5000)
      await new Promise((r) => setTimeout(r, 20));
    expect(c.lines.find((l) => l.includes("PRIVMSG"))).toMatch(/:caf\uFFFD$/);
    // A text frame with invalid UTF-8 makes a WebSocket client fail the connection, so the byte
    // must be replaced before the line is relayed.
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    sock.destroy();
    c.ws.close();
  });

  it("answers a bounded number of control frames and closes a socket that floods them", async () => {
    const c = await raw(shared.base);
    // The loop never yields, so all 2,000 frames are handed over before the close can be noticed.
    // No nick is registered: control frames are answered without one.
    for (let i = 0; i < 2000; i++) c.ws.send(JSON.stringify({ type: "dm_token_present", token: "x" }));
    const { code, reason } = await c.closed;
    expect([code, reason]).toEqual([1008, "Too many control frames"]);
    const answers = c.lines.filter((l) => l.includes("dm_token_rejected")).length;
    expect(answers).toBeGreaterThan(0);
    expect(answers).toBeLessThan(100);
  });

  it("caps the sockets of one address, and frees a place when one closes", async () => {
    const three = await Promise.all([raw(own.base), raw(own.base), raw(own.base)]);
    await expect(raw(own.base)).rejects.toThrow(/HTTP 429/);
    three[0]?.ws.close();
    await three[0]?.closed;
    // The client can see its close before the gateway has counted it, so the next socket waits
    // until the count is 2.
    await expect.poll(() => own.service.ctx.gateway.connectionCount(), { timeout: 5000 }).toBe(2);
    const again = await raw(own.base);
    for (const c of [...three.slice(1), again]) c.ws.close();
  });

  it("frees the places of a relay process that ends, and a new one takes its place", async () => {
    await expect.poll(() => own.service.ctx.gateway.connectionCount(), { timeout: 5000 }).toBe(0);
    const before = own.service.gatewayPids();
    expect(before.length).toBeGreaterThan(0);
    const three = await Promise.all([registered(own.base), registered(own.base), registered(own.base)]);
    // SIGKILL leaves the relay no time to send a close frame, so the clients report 1006, and the
    // gateway's count must fall without the relay's help.
    for (const pid of before) process.kill(pid, "SIGKILL");
    for (const c of three) expect((await c.closed).code).toBe(1006);
    await expect.poll(() => own.service.ctx.gateway.connectionCount(), { timeout: 5000 }).toBe(0);
    await expect
      .poll(() => own.service.gatewayPids().filter((p) => !before.includes(p) && isAlive(p)).length, {
        timeout: 15000,
      })
      .toBe(before.length);
    // Every place is free again, and the new relays carry lines.
    const again = await Promise.all([registered(own.base), registered(own.base), registered(own.base)]);
    for (const c of again) c.ws.close();
  });

  it("says the IRC server is unreachable while it is down", async () => {
    // the places the test before closed are free (a close is told to the gateway a moment later)
    await expect.poll(() => own.service.ctx.gateway.connectionCount(), { timeout: 5000 }).toBe(0);
    await own.down("inspircd");
    // The upgrade still succeeds, so `raw` resolves; the failure arrives only as the close that
    // follows.
    const c = await raw(own.base);
    expect(await c.closed).toEqual({ code: 1013, reason: "IRC server unreachable" });
    await own.up("inspircd");
  });
});
