/**
 * Failed password checks are limited per account and per client address, on a private stack
 * with small limits (the shared one keeps the defaults, and every test comes from 127.0.0.1).
 */

import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "./stack/launcher.ts";
import { createAccount, type TestAccount } from "./testing/accounts.ts";

/**
 * Shared by the whole file: failures counted in one test still stand in the next, so the tests
 * depend on their order.
 */
let stack: Stack;
let a: TestAccount;
let b: TestAccount;
let c: TestAccount;
let d: TestAccount;

beforeAll(async () => {
  // Low enough to reach with a few requests, and the window is long enough for failures from the
  // first test to still count in the second.
  stack = await startStack({ attemptLimits: { perAccount: 3, perAddress: 6, windowSeconds: 60 } });
  [a, b, c, d] = await Promise.all([
    createAccount(stack, { prefix: "lima" }),
    createAccount(stack, { prefix: "limb" }),
    createAccount(stack, { prefix: "limc" }),
    createAccount(stack, { prefix: "limd" }),
  ]);
});
afterAll(async () => {
  // The stack is undefined if startStack threw, hence the optional call.
  await stack?.stop();
});

/** A POST from a loopback address of the caller's choice (127.0.0.1 unless told). */
function post(path: string, nick: string, nickservPassword: string, from = "127.0.0.1", body?: object) {
  // A given `body` replaces the default pair entirely, for a route that reads other field names;
  // `nick` and `nickservPassword` are then ignored.
  const data = JSON.stringify(body ?? { nick, nickservPassword });
  return new Promise<{ status: number; retryAfter: string | null; body: Record<string, unknown> }>(
    (resolve, reject) => {
      // `localAddress` sets the address the connection comes from, which lets one machine play
      // several clients.
      const req = request(
        `${stack.base}${path}`,
        { method: "POST", localAddress: from, headers: { "Content-Type": "application/json" } },
        (res) => {
          let text = "";
          res.on("data", (chunk) => {
            text += chunk;
          });
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              retryAfter: (res.headers["retry-after"] as string | undefined) ?? null,
              body: JSON.parse(text) as Record<string, unknown>,
            }),
          );
        },
      );
      req.on("error", reject);
      req.end(data);
    },
  );
}

describe("password checks", () => {
  // One wrong password on each of three routes reaches the limit of 3, which shows that the routes
  // share one count per account.
  it("stop for an account after its limit of wrong passwords, even for the right one, on every route", async () => {
    const paths = ["/api/provision", "/api/disconnect-bouncer", "/api/reset-bouncer"];
    for (const p of paths) {
      const wrong = await post(p, a.account, "not-the-password-1");
      expect([wrong.status, wrong.body.code]).toEqual([403, "bad_password"]);
    }
    for (const p of paths) {
      const held = await post(p, a.account, a.password);
      expect(held.status).toBe(429);
      expect(held.body.code).toBe("rate_limited");
      expect(held.body.retry_after).toBeGreaterThan(0);
      // The wait is given twice, as the Retry-After header and in the body, and both must agree.
      expect(Number(held.retryAfter)).toBe(held.body.retry_after);
      expect(held.body.znc_username).toBeUndefined();
    }
  });

  // Runs after the test above, whose three held requests must not have counted as failures: 3 + 3
  // would already fill the address's limit of 6, and the first request here would get
  // "rate_limited".
  it("stop for a client address after its limit, whichever accounts it guessed", async () => {
    // a's three failures count for the address too; three more on b and unknown names fill it.
    expect((await post("/api/provision", b.account, "not-the-password-2")).body.code).toBe("bad_password");
    // A name with no account gets the same answer as a wrong password and uses up a try as well.
    expect((await post("/api/provision", "nosuchnick9q", "whatever-123")).body.code).toBe("bad_password");
    expect((await post("/api/provision", b.account, "not-the-password-3")).body.code).toBe("bad_password");
    // No password was guessed for c, so this refusal can only come from the address's count.
    const held = await post("/api/provision", c.account, c.password);
    expect(held.status).toBe(429);
    expect(held.body.code).toBe("rate_limited");
  });
});

describe("a stranger's wrong passwords", () => {
  it("hold back the stranger's address only, never the owner signing in from another", async () => {
    const stranger = "127.0.0.2";
    for (let i = 0; i < 3; i++)
      expect((await post("/api/provision", d.account, `wrong-${i}-password`, stranger)).status).toBe(403);
    // The stranger's address has 3 failures of its 6, so what holds here is the limit for this
    // account from this address.
    expect((await post("/api/provision", d.account, d.password, stranger)).status).toBe(429);
    const auth = { account: d.account, password: d.password, totp_code: "" };
    // The sign-in route is held too, though no wrong password was sent to it.
    expect((await post("/api/dm/auth", "", "", stranger, auth)).status).toBe(429);
    const owner = "127.0.0.3";
    for (const p of ["/api/provision", "/api/disconnect-bouncer", "/api/reset-bouncer"])
      expect([p, (await post(p, d.account, d.password, owner)).status]).toEqual([p, 200]);
    expect((await post("/api/dm/auth", "", "", owner, auth)).status).toBe(200);
  });
});
