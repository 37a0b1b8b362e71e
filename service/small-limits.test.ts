/**
 * The service's smaller limits: reset mails and e-mail confirmation codes are counted, a password
 * route answers an unknown account as a wrong password, a direct message goes only to an
 * account, and a retried send with the same key is stored once.
 */

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectGateway, type IrcClient } from "./irc/client.ts";
import { readMails } from "./stack/mail.ts";
import { createAccount, type TestAccount, uniqueNick } from "./testing/accounts.ts";
import { signWithStackKey } from "./testing/tokens.ts";

const stack = inject("vorlaStandIn");
let amy: TestAccount;
let ben: TestAccount;
/**
 * Each test adds its client right after connecting, so afterAll can close it even when a later
 * expectation throws.
 */
const open: IrcClient[] = [];
beforeAll(async () => {
  [amy, ben] = await Promise.all([
    createAccount(stack, { prefix: "sla" }),
    createAccount(stack, { prefix: "slb" }),
  ]);
});
afterAll(() => {
  for (const c of open) c.close();
});

/**
 * Reads the answer as JSON whatever the status, so an error answer comes back as a value to
 * compare, and a body that isn't JSON rejects the call. Caller headers are spread last and can
 * replace the content type.
 */
async function post(path: string, body: object, headers: Record<string, string> = {}) {
  const res = await fetch(`${stack.base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("the service's smaller limits", () => {
  it("sends a few reset mails per nick, then answers 429 whether or not the nick matched", async () => {
    const answers = [];
    // Awaited one by one, because the expected list depends on the order: three requests pass and
    // the next two are refused.
    for (let i = 0; i < 5; i++)
      answers.push(
        (await post("/api/request-password-reset", { nick: amy.account, email: amy.email })).status,
      );
    expect(answers).toEqual([200, 200, 200, 429, 429]);
    // Other tests' mails may lie in the same mailbox, so only reset mails addressed to this
    // account count. Three mails for three 200s means that the refused requests sent none.
    expect(
      readMails(stack).filter((m) => m.to.includes(`"${amy.account}"`) && /reset/i.test(m.subject)),
    ).toHaveLength(3);
    // The address is the one already used five times above, yet a new nick gets three 200s again:
    // the count goes by nick, not by address.
    const stranger = uniqueNick("nobody");
    const unknown = [];
    for (let i = 0; i < 4; i++)
      unknown.push((await post("/api/request-password-reset", { nick: stranger, email: amy.email })).status);
    expect(unknown).toEqual([200, 200, 200, 429]);
  });

  it("lets a connection try only so many e-mail confirmation codes", async () => {
    const c = await connectGateway({ base: stack.base, label: "confirm-guesser" });
    open.push(c);
    await c.register(uniqueNick("cg"));
    for (let i = 0; i < 10; i++) c.send(`PRIVMSG NickServ :CONFIRM GUESS${i}`);
    // Naming the service twice in the target list tries the limit on a message whose target isn't
    // simply "NickServ".
    c.send("PRIVMSG NickServ,NickServ :CONFIRM ONEMORE");
    const refused = await c.waitFor(
      (l) => l.command === "NOTICE" && /Too many confirmation codes/.test(l.params[1] ?? ""),
    );
    // The refusal must come from another sender than the service itself.
    expect(refused.nick).not.toBe("NickServ");
  });

  it("answers an unknown account on the password routes exactly as a wrong password", async () => {
    for (const [path, body] of [
      ["/api/provision", (nick: string) => ({ nick, nickservPassword: "not-the-password-9" })],
      ["/api/dm/auth", (nick: string) => ({ account: nick, password: "not-the-password-9", totp_code: "" })],
    ] as const) {
      const wrong = await post(path, body(ben.account));
      const unknown = await post(path, body(uniqueNick("nobody")));
      // The path stands on both sides only to name the failing route in the diff; status and body
      // must both match.
      expect([path, unknown]).toEqual([path, wrong]);
      // Equality alone would also hold if both requests failed in some other way, so the status is
      // pinned too.
      expect(wrong.status).toBe(403);
    }
  });

  it("stores a direct message only for an account, never for a name nobody has or a service", async () => {
    const token = signWithStackKey(stack, amy.account, 3600);
    const auth = { Authorization: `Bearer ${token}` };
    for (const to of [uniqueNick("nobody"), "NickServ", "ChanServ"]) {
      const r = await post("/api/dm/send", { to, body: "anyone there?" }, auth);
      expect([to, r.status, r.body.code]).toEqual([to, 404, "no_such_account"]);
    }
    // The same token succeeds here, so the 404s above came from the recipient and not from the
    // sender's sign-in.
    expect((await post("/api/dm/send", { to: ben.account, body: "hi ben" }, auth)).status).toBe(201);
  });

  it("stores a send retried with the same key once, and answers the retry as the first", async () => {
    const token = signWithStackKey(stack, amy.account, 3600);
    const keyed = (key: string) => ({ Authorization: `Bearer ${token}`, "Idempotency-Key": key });
    const send = (key: string) =>
      post("/api/dm/send", { to: ben.account, body: `retried ${key}` }, keyed(key));
    // Two sends with one key overlap, then a third follows once both are answered, which covers a
    // retry during the first send as well as after it.
    const [first, racing] = await Promise.all([send("k1"), send("k1")]);
    const again = await send("k1");
    expect(first.status).toBe(201);
    expect(racing).toEqual(first);
    expect(again).toEqual(first);
    const other = await send("k2");
    expect(other.body.id).not.toBe(first.body.id);
    // The answers could match while two rows were stored, so the stored conversation is counted as
    // well.
    const history = await fetch(`${stack.base}/api/dm/history/${first.body.conversation_id}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const bodies = ((await history.json()) as { body: string }[]).map((m) => m.body);
    expect(bodies.filter((b) => b === "retried k1")).toHaveLength(1);
  });
});
