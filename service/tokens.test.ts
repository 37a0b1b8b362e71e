/**
 * The API token's signature and expiry rules (pure; no stack needed).
 */

import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createTokens } from "./tokens.ts";

/**
 * Checks one signer and verifier, built on a fixed key, against tokens made in three ways: minted
 * by the signer, rebuilt from a good token's parts with something changed, or signed by hand with
 * the same HMAC. The hand-signed ones carry claims past the signature check, so the later checks
 * on types and times decide the answer. The key, the signer and the parts of one good token are
 * shared and stay unchanged.
 */
const key = "k".repeat(64);
const tokens = createTokens(key, 3600);
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");

describe("API tokens", () => {
  const good = tokens.sign("alice");
  const [h, p, s] = good.split(".") as [string, string, string];

  // The reason shows which check stopped the token, so the order inside verify matters. The
  // changed payload has no iat, yet gives bad_signature because the signature is compared before
  // the claims are examined. A lifetime of -1 sets exp to now - 1, which fails only at the expiry
  // check.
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

  /** A token over any payload, signed with the right key (as only the service could). */
  const signed = (claims: object) => {
    // Reusing the good token's header gets past the algorithm check, and the HMAC must cover this
    // exact "header.payload" text.
    const body = `${h}.${b64(claims)}`;
    return `${body}.${createHmac("sha256", key).update(body).digest("base64url")}`;
  };
  const now = Math.floor(Date.now() / 1000);
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  // The last of 43 characters carries 2 unused bits: a neighbour decodes to the same bytes.
  const last = s.at(-1) ?? "A";
  // A 32-byte MAC fills 256 of the 258 bits in 43 characters, so the last index is a multiple of
  // 4. Flipping its lowest bit turns "E" (4) into "F" (5), for example.
  const twin = alphabet[alphabet.indexOf(last) ^ 1] ?? "A";

  it.each([
    ["a signature spelled with unused bits set", `${h}.${p}.${s.slice(0, -1)}${twin}`, "bad_signature"],
    ["a padded signature", `${good}=`, "bad_signature"],
    [
      "a signature in standard base64",
      `${h}.${p}.${s.replace(/-/g, "+").replace(/_/g, "/")}x`,
      "bad_signature",
    ],
    ["an iat in the future", signed({ account: "alice", iat: now + 3600, exp: now + 7200 }), "not_yet_valid"],
    [
      "an nbf in the future",
      signed({ account: "alice", iat: now, nbf: now + 600, exp: now + 7200 }),
      "not_yet_valid",
    ],
    ["an iat that is not a number", signed({ account: "alice", iat: "0", exp: now + 7200 }), "malformed"],
    ["no iat", signed({ account: "alice", exp: now + 7200 }), "malformed"],
  ])("refuses %s", (_name, token, reason) => {
    expect(tokens.verify(token)).toEqual({ ok: false, reason });
  });

  it("accepts a past nbf and an iat a few seconds ahead (clocks differ a little)", () => {
    expect(tokens.verify(signed({ account: "alice", iat: now + 5, nbf: now - 5, exp: now + 60 })).ok).toBe(
      true,
    );
  });

  it("names the account and an expiry in the payload the client reads", () => {
    const claims = JSON.parse(Buffer.from(p, "base64url").toString()) as Record<string, unknown>;
    expect(claims.account).toBe("alice");
    // The default lifetime is 3600 s; asking for more than 3500 leaves 100 s for a slow run.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000 + 3500);
    expect(JSON.parse(Buffer.from(h, "base64url").toString())).toEqual({ alg: "HS256", typ: "JWT" });
  });
});
