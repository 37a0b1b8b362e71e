/*
 * Runs the client's crypto core inside chromium and compares it with vectors computed in Node.
 * Each test opens the served page, injects a bundle built in memory and calls it through one
 * global on window. The first passes the Node vectors in and gets back a list of outcomes; the
 * second has the page make a device, write to itself and open the result.
 */
import { expect, test } from "@playwright/test";
import { build } from "esbuild";
import { type CheckOutcome, CRYPTO_CHECK_NAMES, type CryptoVectors } from "./crypto-suite.ts";
import { makeCryptoVectors } from "./crypto-vectors.ts";

// This file injects its test bundle into the served page as an inline script, which the
// page's content security policy refuses; the policy itself is tested in content-policy.spec.ts.
test.use({ bypassCSP: true });

declare global {
  interface Window {
    vorlaCryptoSuite: {
      runCryptoSuite(v: CryptoVectors): Promise<CheckOutcome[]>;
      R154E2E: typeof import("../client/e2e/crypto.ts").R154E2E;
    };
  }
}

/** The suite and the core, bundled for the page the way the client's own script is. */
async function suiteBundle(): Promise<string> {
  // With write off the bundle is returned in outputFiles. The iife assigns its exports to
  // globalName, which must match the Window member declared above.
  const out = await build({
    stdin: {
      contents:
        'export { runCryptoSuite } from "./e2e/crypto-suite.ts";\nexport { R154E2E } from "./client/e2e/crypto.ts";\n',
      resolveDir: process.cwd(),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "vorlaCryptoSuite",
    platform: "browser",
    target: ["chrome120"],
    logLevel: "warning",
  });
  return out.outputFiles[0]!.text;
}

test("the crypto core's formats match Node's crypto module in chromium", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await page.addScriptTag({ content: await suiteBundle() });

  const started = Date.now();
  // The vectors are made in Node as this call's argument, so the noted time includes their
  // computation.
  const outcomes = await page.evaluate((v) => window.vorlaCryptoSuite.runCryptoSuite(v), makeCryptoVectors());
  test.info().annotations.push({ type: "suite time", description: `${Date.now() - started} ms` });

  // Comparing the names first makes a check that never ran fail the test too.
  expect(outcomes.map((o) => o.name)).toEqual(CRYPTO_CHECK_NAMES);
  expect(outcomes.filter((o) => !o.ok)).toEqual([]);
  expect(errors).toEqual([]);
});

test("a new device made in chromium is accepted and opens its own message", async ({ page }) => {
  await page.goto(process.env.VORLA_PAGE_URL ?? "");
  await page.addScriptTag({ content: await suiteBundle() });
  const result = await page.evaluate(async () => {
    const E = window.vorlaCryptoSuite.R154E2E;
    const supported = await E.supported();
    const rec = await E.newDevice("Alice");
    const keys = await E.importDevice(rec);
    // The new device is both sender and only target, so its own key must open the message.
    const env = await E.encrypt(keys, "alice", "alice", { t: "note" }, [rec]);
    const opened = await E.decrypt(
      env,
      "alice",
      "alice",
      [{ device_id: rec.device_id, xKey: keys.xKey }],
      [rec],
    );
    return {
      supported,
      checked: await E.checkDeviceRecord("alice", rec),
      extractable: [keys.xKey.extractable, keys.edKey?.extractable],
      text: opened.payload.t,
    };
  });
  expect(result).toEqual({ supported: true, checked: true, extractable: [false, false], text: "note" });
});
