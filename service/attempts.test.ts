/**
 * Failed password checks are limited per account and per client address, on a private stack
 * with small limits (the shared one keeps the defaults, and every test comes from 127.0.0.1).
 */

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Stack, startStack } from "./stack/launcher.ts";
import { createAccount, type TestAccount } from "./testing/accounts.ts";

let stack: Stack;
let a: TestAccount;
let b: TestAccount;
let c: TestAccount;

beforeAll(async () => {
  stack = await startStack({ attemptLimits: { perAccount: 3, perAddress: 6, windowSeconds: 60 } });
  [a, b, c] = await Promise.all([
    createAccount(stack, { prefix: "lima" }),
    createAccount(stack, { prefix: "limb" }),
    createAccount(stack, { prefix: "limc" }),
  ]);
});
afterAll(async () => {
  await stack?.stop();
});

async function post(path: string, nick: string, nickservPassword: string) {
  const res = await fetch(`${stack.base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ nick, nickservPassword }),
  });
  return {
    status: res.status,
    retryAfter: res.headers.get("retry-after"),
    body: (await res.json()) as Record<string, unknown>,
  };
}

describe("password checks", () => {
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
      expect(Number(held.retryAfter)).toBe(held.body.retry_after);
      expect(held.body.znc_username).toBeUndefined();
    }
  });

  it("stop for a client address after its limit, whichever accounts it guessed", async () => {
    // a's three failures count for the address too; three more on b and unknown names fill it.
    expect((await post("/api/provision", b.account, "not-the-password-2")).body.code).toBe("bad_password");
    expect((await post("/api/provision", "nosuchnick9q", "whatever-123")).body.code).toBe("not_registered");
    expect((await post("/api/provision", b.account, "not-the-password-3")).body.code).toBe("bad_password");
    const held = await post("/api/provision", c.account, c.password);
    expect(held.status).toBe(429);
    expect(held.body.code).toBe("rate_limited");
  });
});
