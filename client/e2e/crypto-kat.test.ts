// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import { type CheckOutcome, CRYPTO_CHECK_NAMES, runCryptoSuite } from "../../e2e/crypto-suite.ts";
import { makeCryptoVectors } from "../../e2e/crypto-vectors.ts";

describe("crypto formats against Node's crypto module", () => {
  let outcomes: CheckOutcome[] = [];
  beforeAll(async () => {
    outcomes = await runCryptoSuite(makeCryptoVectors());
  }, 30000);

  it.each(CRYPTO_CHECK_NAMES)("%s", (name) => {
    const o = outcomes.find((x) => x.name === name);
    // Comparing detail before ok puts its text into the failure report; a name with no outcome
    // gives undefined and fails here as well.
    expect(o?.detail).toBe("");
    expect(o?.ok).toBe(true);
  });
});
