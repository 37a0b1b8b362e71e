// @vitest-environment node
/**
 * The production build of the page's script: what later screens need stays out of the first
 * screen's part, and every part the script imports (at start or on first use) is a file of the
 * app origin that the desktop host serves from disk, with no address outside it.
 */

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveApp } from "../app/origin.ts";
import { measurePageScript, type PageScriptSize } from "./page-size.ts";

let size: PageScriptSize;
beforeAll(async () => {
  size = await measurePageScript();
}, 60000);
afterAll(() => size?.dispose());

/** The module addresses a built script names: static and dynamic imports alike. */
function importsOf(text: string): string[] {
  return [...text.matchAll(/\b(?:from|import)\s*\(?\s*"([^"]+\.js)"/g)].map((m) => m[1] as string);
}

describe("the page's script", () => {
  it("leaves the Two-Factor dialog, the QR encoder and the cryptographic core to later parts", () => {
    const later = size.later.map((l) => path.basename(l.file));
    expect(later.some((f) => f.startsWith("two-factor-settings-"))).toBe(true);
    expect(later.some((f) => f.startsWith("crypto-"))).toBe(true);
    expect(size.firstScreen.files.map((f) => f.file)).toContain("app.js");
  });

  it("imports only its own parts, each served by the desktop host's app origin as a script", () => {
    const files = [...size.firstScreen.files, ...size.later].map((f) => f.file);
    const named = new Set<string>();
    for (const file of files) {
      for (const spec of importsOf(readFileSync(path.join(size.dir, file), "utf8"))) {
        expect(spec, `${file} imports ${spec}`).toMatch(/^\.\.?\//);
        named.add(new URL(spec, `vorla://app/${file}`).href);
      }
    }
    // every later part is named by some part, and everything named is there
    expect([...named].sort()).toEqual(
      files
        .filter((f) => f !== "app.js")
        .map((f) => `vorla://app/${f}`)
        .sort(),
    );
    for (const url of named) {
      const res = serveApp({ url, method: "GET" }, size.dir);
      expect([url, res.status, res.headers.get("Content-Type")]).toEqual([
        url,
        200,
        "text/javascript; charset=utf-8",
      ]);
    }
  });
});
