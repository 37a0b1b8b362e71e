/**
 * One-time codes against RFC 6238's own test vectors, the replay rule, base32 and sealing.
 */

import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  base32Decode,
  base32Encode,
  openSecret,
  otpauthUri,
  sealSecret,
  totpCode,
  verifyTotp,
} from "./totp.ts";

/**
 * Runs the one-time code and secret functions on fixed keys and fixed moments, so the codes don't
 * depend on the clock. The standard's vectors pin the code generator first, and the window and
 * replay checks then use that generator to make their input. The 20-byte key also serves as the
 * sample secret for the set-up address and for sealing.
 */
const sha1 = Buffer.from("12345678901234567890");
const sha256 = Buffer.from("12345678901234567890123456789012");
const sha512 = Buffer.from("1234567890123456789012345678901234567890123456789012345678901234");

describe("time-based codes", () => {
  // The moments 1111111109 and 1111111111 lie two seconds apart but on either side of a step
  // boundary (counters 37037036 and 37037037), so their codes differ. "07081804" also shows that a
  // leading zero is kept.
  it.each([
    [59, "94287082", "46119246", "90693936"],
    [1111111109, "07081804", "68084774", "25091201"],
    [1111111111, "14050471", "67062674", "99943326"],
    [1234567890, "89005924", "91819424", "93441116"],
    [2000000000, "69279037", "90698825", "38618901"],
    [20000000000, "65353130", "77737706", "47863826"],
  ])("RFC 6238 vector at %i s", (t, a, b, c) => {
    expect(totpCode(sha1, t, { digits: 8 })).toBe(a);
    expect(totpCode(sha256, t, { digits: 8, algorithm: "sha256" })).toBe(b);
    expect(totpCode(sha512, t, { digits: 8, algorithm: "sha512" })).toBe(c);
  });

  it("takes the current step or one either side, once, and nothing else", () => {
    // Exactly the start of step 60000000, so now - 30 falls in step 59999999, inside the window,
    // and now - 90 in 59999997, outside it.
    const now = 1_800_000_000;
    const code = totpCode(sha1, now);
    const step = verifyTotp(sha1, code, now);
    expect(step).toBe(Math.floor(now / 30));
    // Passing the accepted step back as the last used one skips it and the step before, leaving
    // just the next step to compare.
    expect(verifyTotp(sha1, code, now, step ?? 0)).toBeNull(); // replayed within its step
    expect(verifyTotp(sha1, totpCode(sha1, now - 30), now)).toBe(Math.floor(now / 30) - 1);
    expect(verifyTotp(sha1, totpCode(sha1, now - 90), now)).toBeNull();
    expect(verifyTotp(sha1, "12345", now)).toBeNull();
    expect(verifyTotp(sha1, "abcdef", now)).toBeNull();
  });
});

describe("secrets", () => {
  it("round-trip through base32 (RFC 4648 vectors) and into the set-up address", () => {
    // Six bytes are 48 bits: nine full groups of five, then three bits filled up with zeros for
    // the tenth character. No "=" padding is written.
    expect(base32Encode(Buffer.from("foobar"))).toBe("MZXW6YTBOI");
    expect(base32Decode("mzxw 6ytb oi======")?.toString()).toBe("foobar");
    expect(base32Decode("MZXW1")).toBeNull();
    const uri = new URL(otpauthUri("Vorla", "alice", sha1));
    expect(uri.protocol).toBe("otpauth:");
    expect(uri.pathname.replace(/^\/\//, "")).toContain("Vorla:alice");
    expect(base32Decode(uri.searchParams.get("secret") ?? "")?.equals(sha1)).toBe(true);
  });

  it("are sealed so that only the folder's key opens them", () => {
    const key = randomBytes(32);
    const sealed = sealSecret(key, sha1);
    expect(sealed).not.toContain(base32Encode(sha1));
    expect(openSecret(key, sealed)?.equals(sha1)).toBe(true);
    // With another key the GCM tag doesn't match, so decryption throws and openSecret turns that
    // into null.
    expect(openSecret(randomBytes(32), sealed)).toBeNull();
    expect(openSecret(key, `${sealed.slice(0, -2)}AA`)).toBeNull();
  });
});
