// @vitest-environment happy-dom
/**
 * Every REGISTER refusal the stand-in's real Anope gives, captured live and read
 * by the client's verdicts: an invalid address, a password over the limit, one
 * too easy to guess (the nick itself), and the nick already registered.
 */

import { describe, expect, inject, it } from "vitest";
import { r95RegVerdict, registrationRefusalText } from "../client/accounts/create-account.ts";
import { connectTcp } from "./irc/client.ts";
import { createAccount, randomPassword, uniqueNick } from "./testing/accounts.ts";

const stack = inject("vorlaStandIn");

describe("REGISTER refusals from the real Anope", () => {
  it("each is read as its verdict and explained", async () => {
    const taken = await createAccount(stack, { prefix: "rt" });
    const nick = uniqueNick("rr");
    const c = await connectTcp({ port: stack.ircPort, label: "refusals" });
    try {
      await c.register(nick, { user: "tester", realname: "Test User" });
      const answer = async (line: string): Promise<string> => {
        const from = c.lines.length;
        c.send(line);
        const l = await c.waitFor((m) => m.command === "NOTICE" && m.nick === "NickServ", { from });
        return l.params[1] ?? "";
      };
      const cases: [string, string][] = [
        [`PRIVMSG NickServ :REGISTER ${randomPassword()} not-an-address`, "email-bad"],
        [`PRIVMSG NickServ :REGISTER ${"x".repeat(40)} ${nick}@example.com`, "pw-long"],
        [`PRIVMSG NickServ :REGISTER ${nick} ${nick}@example.com`, "pw-weak"],
      ];
      for (const [line, verdict] of cases) {
        const said = await answer(line);
        expect(r95RegVerdict(said, nick), said).toBe(verdict);
        expect(registrationRefusalText(r95RegVerdict(said, nick) as never, nick)).not.toBe("");
      }
      // the nick already registered, taken for the question (NickServ first asks it to identify)
      const from = c.lines.length;
      c.send(`NICK ${taken.account}`);
      await c.waitFor((m) => m.command === "NICK", { from });
      const refusal = c.waitFor(
        (m) =>
          m.command === "NOTICE" && m.nick === "NickServ" && /already registered/i.test(m.params[1] ?? ""),
        { from },
      );
      c.send(`PRIVMSG NickServ :REGISTER ${randomPassword()} ${taken.account}@example.org`);
      const said = (await refusal).params[1] ?? "";
      expect(r95RegVerdict(said, taken.account), said).toBe("taken");
      expect(r95RegVerdict(said, nick), said).toBe("");
    } finally {
      c.close();
    }
  });
});
