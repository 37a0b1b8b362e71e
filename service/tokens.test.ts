/**
 * The API token's signature and expiry rules (pure; no stack needed).
 */

import { describe, expect, it } from "vitest";
import { createTokens } from "./tokens.ts";

const key = "k".repeat(64);
const tokens = createTokens(key, 3600);
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");

describe("API tokens", () => {
  const good = tokens.sign("alice");
  const [h, p, s] = good.split(".") as [string, string, string];

  it.each([
    ["a token it signed", good, { ok: true }],
    [
      "another key's token",
      createTokens("x".repeat(64), 3600).sign("alice"),
      { ok: false, reason: "bad_signature" },
    ],
    [
      "a changed payload",
      `${h}.${b64({ account: "mallory", exp: 9e9 })}.${s}`,
      { ok: false, reason: "bad_signature" },
    ],
    ['alg "none"', `${b64({ alg: "none" })}.${p}.`, { ok: false, reason: "bad_signature" }],
    ["an expired token", tokens.sign("alice", -1), { ok: false, reason: "expired" }],
    ["two parts", `${h}.${p}`, { ok: false, reason: "malformed" }],
    ["not JSON", "a.b.c", { ok: false, reason: "malformed" }],
    ["not text", 42, { ok: false, reason: "malformed" }],
  ])("%s", (_name, token, want) => {
    expect(tokens.verify(token)).toMatchObject(want);
  });

  it("names the account and an expiry in the payload the client reads", () => {
    const claims = JSON.parse(Buffer.from(p, "base64url").toString()) as Record<string, unknown>;
    expect(claims.account).toBe("alice");
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000 + 3500);
    expect(JSON.parse(Buffer.from(h, "base64url").toString())).toEqual({ alg: "HS256", typ: "JWT" });
  });
});
