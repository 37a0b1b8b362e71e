/**
 * "mode_via" on the real network: when a user asks ChanServ to change a channel's mode, every
 * gateway socket in the channel learns who asked before the services' MODE line arrives; a MODE
 * from a user holding no services host, or long after the ask, gets no frame.
 */

import { afterAll, describe, expect, inject, it } from "vitest";
import { connectGateway, type IrcClient } from "./irc/client.ts";
import { randomToken } from "./irc/line.ts";
import { createModeVia, MODE_VIA_WINDOW_MS } from "./mode-via.ts";
import { createAccount } from "./testing/accounts.ts";

/**
 * Tests the frame twice: through the real ChanServ with two gateway sockets in one channel, and
 * directly on createModeVia with made-up lines. The first shows that the frame reaches the asker
 * and the bystander alike. The second covers what the network will not produce on demand, a false
 * sender and a late MODE, by passing raw lines and moving the clock.
 */
const stack = inject("vorlaStandIn");
const open: IrcClient[] = [];

afterAll(() => {
  for (const c of open) c.close();
});

describe("mode_via", () => {
  it("names the asker to every socket in the channel before ChanServ's MODE", async () => {
    const founder = await createAccount(stack, { prefix: "mvf" });
    const tag = randomToken(5).toLowerCase();
    const chan = `#mv${tag}`;
    const a = await connectGateway({ base: stack.base });
    const b = await connectGateway({ base: stack.base });
    open.push(a, b);
    await a.register(founder.account);
    await a.identify(founder.account, founder.password);
    await b.register(`mvb${tag}`);
    await a.join(chan);
    await b.join(chan);
    const from = a.lines.length;
    a.privmsg("ChanServ", `REGISTER ${chan}`);
    // ChanServ must have dealt with the registration before it is asked for OP, so its answer is
    // awaited first.
    await a.waitFor((l) => l.command === "NOTICE" && l.nick === "ChanServ", { from });
    a.privmsg("ChanServ", `OP ${chan} ${b.nick}`);
    const mode = await b.waitFor(
      (l) => l.command === "MODE" && l.params[1] === "+o" && l.params[2] === b.nick,
    );
    expect(mode.nick).toBe("ChanServ");
    for (const c of [a, b]) {
      // The modes text is the MODE's parameters after the channel joined by spaces, here "+o" and
      // b's nick.
      const f = await c.waitForFrame((x) => x.type === "mode_via" && x.modes === `+o ${b.nick}`);
      expect(f).toEqual({ type: "mode_via", channel: chan, modes: `+o ${b.nick}`, via: founder.account });
    }
  });

  it("only the services host's MODE, and only within 10 s of the ask", () => {
    const via = createModeVia("services.test.local");
    via.noteClientLine("PRIVMSG ChanServ :OP #c bob", "ann");
    // The first line has the right nick on a wrong host, the second a user's own nick. Neither
    // uses up the remembered ask, so the third still finds it. "#C" matches the ask for "#c", and
    // the frame keeps the spelling of the MODE line.
    expect(via.frameFor(":ChanServ!imp@127.0.0.1 MODE #c +o bob")).toBeNull();
    expect(via.frameFor(":ann!a@127.0.0.1 MODE #c +o bob")).toBeNull();
    expect(via.frameFor(":ChanServ!services@services.test.local MODE #C +o bob")).toEqual({
      type: "mode_via",
      channel: "#C",
      modes: "+o bob",
      via: "ann",
    });
    // Asks are refused from exactly 10000 ms on, and this time is at least that far from the ask.
    // The ask is still remembered, so only its age can make the answer null.
    const later = Date.now() + MODE_VIA_WINDOW_MS;
    const now = Date.now;
    Date.now = () => later;
    try {
      expect(via.frameFor(":ChanServ!services@services.test.local MODE #c +o bob")).toBeNull();
    } finally {
      // Put back even when the expectation fails, or later code in this process would run on a
      // stopped clock.
      Date.now = now;
    }
  });
});
