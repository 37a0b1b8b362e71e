/**
 * Ending an account's earlier sign-ins: after a password reset, turning two-factor on, a DROP or
 * a SUSPEND, a token minted before no longer opens the API and the relay password from before no
 * longer logs in to ZNC.
 */

import { afterAll, describe, expect, inject, it } from "vitest";
import { connectGateway, connectTcp, type IrcClient } from "./irc/client.ts";
import { readMails } from "./stack/mail.ts";
import { createAccount, type TestAccount, uniqueNick } from "./testing/accounts.ts";
import { servicesRoot } from "./testing/operators.ts";
import { base32Decode, totpCode } from "./totp.ts";

/**
 * Gives each way of ending sign-ins a fresh account with two API tokens and a set of relay
 * credentials, proves that the older token and the credentials work, runs the ending, then polls
 * until both are refused. The `ENDINGS` table supplies the action: some entries use the HTTP API,
 * others a NickServ command sent by the services root over its own gateway connection. The helpers
 * put their connections in `open`, so the final hook closes whatever is left.
 */
const stack = inject("vorlaStandIn");
const open: IrcClient[] = [];
afterAll(() => {
  for (const c of open) c.close();
});

/**
 * The presence of `body` picks the method, and `{}` counts as present, so the two-factor setup
 * call is a POST. The answer must be JSON, or parsing throws.
 */
async function call(path: string, body?: object, token?: string) {
  const res = await fetch(`${stack.base}${path}`, {
    method: body ? "POST" : "GET",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function signIn(a: TestAccount): Promise<string> {
  const r = await call("/api/dm/auth", { account: a.account, password: a.password, totp_code: "" });
  expect(r.status).toBe(200);
  return String(r.body.token);
}

/** Whether the relay credentials log in to ZNC. */
async function zncTakes(user: string, password: string): Promise<boolean> {
  // Connecting stays outside the `try`, so an unreachable ZNC port fails the test instead of
  // passing for a refused login.
  const c = await connectTcp({ port: stack.zncPort, label: `znc:${user}` });
  open.push(c);
  try {
    // ZNC reads the password as user/network:password. A refusal and the 8 s timeout both throw,
    // and both count as not logged in.
    await c.register(uniqueNick("zl"), { pass: `${user}/vorla:${password}`, timeoutMs: 8000 });
    return true;
  } catch {
    return false;
  } finally {
    c.close();
  }
}

/** Until `check` holds (the service acts on NickServ's word as it comes), or 10 s pass. */
async function eventually(check: () => Promise<boolean>): Promise<boolean> {
  // The deadline is tested only between checks, so a slow `check` can run past it. Running out of
  // time gives false, not an exception, and the caller's `expect` then fails.
  const until = Date.now() + 10000;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/** A gateway connection identified as the account, for the NickServ commands below. */
async function identified(account: string, password: string): Promise<IrcClient> {
  const c = await connectGateway({ base: stack.base, label: `ns:${account}` });
  open.push(c);
  // The nick is a throwaway; the account is named only in `identify`, so several connections can
  // use one account without a nick clash.
  await c.register(uniqueNick("ns"));
  await c.identify(account, password);
  return c;
}

function asRoot(): Promise<IrcClient> {
  const root = servicesRoot(stack);
  return identified(root.account, root.password);
}

async function nickServ(c: IrcClient, command: string, answer: RegExp): Promise<void> {
  // Marks the position before sending, so an earlier NickServ line that fits `answer` can't
  // satisfy the wait.
  const from = c.lines.length;
  c.send(`PRIVMSG NickServ :${command}`);
  await c.waitFor((l) => l.nick === "NickServ" && answer.test(l.params[1] ?? ""), { from });
}

const ENDINGS: {
  what: string;
  end: (a: TestAccount, token: string) => Promise<void>;
  /**
   * When set, the token passed to `end` must still work afterwards; when left out, nothing is
   * asserted about that token.
   */
  keepsToken?: boolean;
}[] = [
  {
    what: "a password reset",
    async end(a) {
      await call("/api/request-password-reset", { nick: a.account, email: a.email });
      // Read once without a retry, so the mail has to be there when the request is answered.
      // Matching the quoted account name picks this account's mail out of the shared set.
      const mail = readMails(stack).find((m) => m.to.includes(`"${a.account}"`) && /reset/i.test(m.subject));
      const passcode = /reset code is (\S+)/.exec(mail?.body ?? "")?.[1] ?? "";
      const done = await call("/api/confirm-password-reset", {
        nick: a.account,
        passcode,
        newPassword: "NewPass99x",
      });
      expect(done.status).toBe(200);
    },
  },
  {
    what: "turning two-factor on (the device that did it stays signed in)",
    keepsToken: true,
    async end(_a, token) {
      const setup = await call("/api/dm/2fa/setup", {}, token);
      const secret = base32Decode(String(setup.body.secret)) as Buffer;
      // `Date.now()` is in milliseconds and TOTP counts in seconds, hence the division.
      expect(
        (await call("/api/dm/2fa/enable", { code: totpCode(secret, Date.now() / 1000) }, token)).status,
      ).toBe(200);
    },
  },
  {
    // By an admin: the account's own connections, which would hear their logout, are elsewhere.
    what: "a DROP",
    async end(a) {
      // Waiting for NickServ's confirmation means a refused command fails here, not later as a
      // token that never ended.
      await nickServ(await asRoot(), `DROP ${a.account}`, /has been dropped/);
    },
  },
  {
    what: "a SUSPEND",
    async end(a) {
      await nickServ(await asRoot(), `SUSPEND ${a.account} 1d ending sign-ins`, /is now suspended/);
    },
  },
];

describe("ending an account's sign-ins", () => {
  it.each(ENDINGS)(
    "$what ends the tokens and the relay password from before",
    async ({ end, keepsToken }) => {
      const a = await createAccount(stack, { prefix: "end" });
      // Two sign-ins stand for two devices: `before` must be ended, while `own` is handed to the
      // action as the device that performs it.
      const before = await signIn(a);
      const own = await signIn(a);
      const relay = await call("/api/provision", { nick: a.account, nickservPassword: a.password });
      const user = String(relay.body.znc_username);
      const password = String(relay.body.znc_password);
      // Without this check and the next, a token or password that never worked would look like one
      // that was ended.
      expect((await call("/api/dm/2fa/status", undefined, before)).status).toBe(200);
      expect(await zncTakes(user, password)).toBe(true);

      await end(a, own);

      expect(
        await eventually(async () => (await call("/api/dm/2fa/status", undefined, before)).status === 401),
      ).toBe(true);
      // Each try is a real ZNC login; the poll finishes at the first one that fails.
      expect(await eventually(async () => !(await zncTakes(user, password)))).toBe(true);
      // Checked last, once the older token is known to be refused, so a pass means `own` outlived
      // the ending.
      if (keepsToken) expect((await call("/api/dm/2fa/status", undefined, own)).status).toBe(200);
    },
  );
});
