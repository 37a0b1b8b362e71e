/**
 * Password reset against the real Anope: the code goes only to the address the account
 * registered with, neither step tells whether a nick or an address exists, and the right code
 * sets a password that NickServ then accepts.
 */

import { describe, expect, inject, it } from "vitest";
import { connectTcp } from "./irc/client.ts";
import { readMails } from "./stack/mail.ts";
import { createAccount, uniqueNick } from "./testing/accounts.ts";

/**
 * Walks one account through a whole reset over the HTTP API, reading the code from the mails the
 * stack has written. Wrong requests are mixed in at both steps, and their answers are compared
 * whole with each other or with the right one, so a difference in status or text fails the test.
 * The steps depend on each other: the code comes from the one mail, is used once, and the new
 * password is then tried at NickServ itself.
 */
const stack = inject("vorlaStandIn");

async function post(path: string, body: unknown) {
  const res = await fetch(`${stack.base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Picks by the quoted nick in the To line and by the subject, so another kind of mail to the same
 * nick, such as one about its registration, is not counted.
 */
const resetMails = (nick: string) =>
  readMails(stack).filter((m) => m.to.includes(`"${nick}"`) && /reset/i.test(m.subject));

describe("password reset", () => {
  it("mails a code only to the account's address and never tells which part was wrong", async () => {
    const acct = await createAccount(stack, { prefix: "pr" });
    // Each request has one half right: a real nick with a strange address, then an unknown nick
    // with the real address.
    const answers = await Promise.all([
      post("/api/request-password-reset", { nick: acct.account, email: "someone@else.example" }),
      post("/api/request-password-reset", { nick: uniqueNick("nobody"), email: acct.email }),
    ]);
    // The address in upper case must still count as the account's. This is the only request of the
    // three that may send a mail, which the count of one below checks.
    const right = await post("/api/request-password-reset", {
      nick: acct.account,
      email: acct.email.toUpperCase(),
    });
    for (const a of [...answers, right]) expect(a).toEqual(right);
    expect(right.status).toBe(200);
    const mails = resetMails(acct.account);
    expect(mails).toHaveLength(1);
    expect(mails[0]?.to).toContain(acct.email);
    // With no mail or no code in it this becomes empty text, and the pattern check below fails
    // plainly.
    const code = /reset code is (\S+)/.exec(mails[0]?.body ?? "")?.[1] ?? "";
    expect(code).toMatch(/^[A-Z0-9]{8}$/);

    const wrong = await post("/api/confirm-password-reset", {
      nick: acct.account,
      passcode: "WRONG123",
      newPassword: "NewPass99",
    });
    // The code is a real one but the nick is not, and the answer must be the same as for a wrong
    // code.
    const unknown = await post("/api/confirm-password-reset", {
      nick: uniqueNick("nobody"),
      passcode: code,
      newPassword: "NewPass99",
    });
    expect(wrong.status).toBe(400);
    expect(unknown).toEqual(wrong);
    expect(typeof wrong.body.error).toBe("string");

    // The code is taken in lower case too, and the failed tries before it have not spent it.
    const done = await post("/api/confirm-password-reset", {
      nick: acct.account,
      passcode: code.toLowerCase(),
      newPassword: "NewPass99",
    });
    expect(done).toEqual({ status: 200, body: { ok: true } });
    // the code is spent
    const again = await post("/api/confirm-password-reset", {
      nick: acct.account,
      passcode: code,
      newPassword: "Other999",
    });
    expect(again).toEqual(wrong);

    const c = await connectTcp({ port: stack.ircPort, label: "after-reset" });
    try {
      await c.register(uniqueNick("ar"), { user: "tester", realname: "Test User" });
      const from = c.lines.length;
      // The connection is on an unrelated nick, so the account is named in the command. Numeric
      // 900 is the server saying that the login took place.
      c.send(`PRIVMSG NickServ :IDENTIFY ${acct.account} NewPass99`);
      await c.waitFor((l) => l.command === "900", { from, timeoutMs: 10000 });
    } finally {
      c.close();
    }
  });

  it("refuses a request without its fields", async () => {
    expect((await post("/api/request-password-reset", { nick: "x" })).status).toBe(400);
    expect((await post("/api/confirm-password-reset", { nick: "x", passcode: "y" })).status).toBe(400);
  });
});
