// @vitest-environment node
/**
 * The production build of the page's script: the first screen's part stays within its weight and
 * what later screens need (the chat behind the connect screen, its dialogs) stays out of it, and every part the script imports (at start or on first use) is a file of the
 * app origin that the desktop host serves from disk, with no address outside it.
 */

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveApp } from "../app/origin.ts";
import { FIRST_SCREEN_GZIP_LIMIT, measurePageScript, type PageScriptSize } from "./page-size.ts";

let size: PageScriptSize;
beforeAll(async () => {
  size = await measurePageScript();
}, 60000);
afterAll(() => size?.dispose());

/** The module addresses a built script names: static and dynamic imports alike, or static ones only. */
function importsOf(text: string, dynamic = true): string[] {
  const re = dynamic ? /\b(?:from|import)\s*\(?\s*"([^"]+\.js)"/g : /\b(?:from|import)\s*"([^"]+\.js)"/g;
  return [...text.matchAll(re)].map((m) => m[1] as string);
}

/** The parts a built script imports statically, as paths from the build folder. */
function staticImportsOf(dir: string, file: string): string[] {
  return importsOf(readFileSync(path.join(dir, file), "utf8"), false).map((spec) =>
    path.posix.join(path.posix.dirname(file), spec),
  );
}

describe("the page's script", () => {
  it("loads at most 100 KB gzip for the first screen", () => {
    expect(size.firstScreen.gzip).toBeLessThanOrEqual(FIRST_SCREEN_GZIP_LIMIT);
  });

  it.each([
    [
      "the chat behind the connect screen",
      [
        "client/chat.ts",
        "client/conversation/store.ts",
        "client/irc/chain.ts",
        "client/connection/socket.ts",
        "client/navigation/list/list.ts",
        "client/platform/vault.ts",
      ],
    ],
    [
      "the Two-Factor dialog with the QR encoder",
      ["client/accounts/two-factor-settings.ts", "client/accounts/qr.ts"],
    ],
    ["the cryptographic core", ["client/e2e/crypto.ts", "client/e2e/crypto-envelope.ts"]],
    ["the picture tools", ["client/media/pictures/crop.ts", "client/media/pictures/image-prep.ts"]],
    ["search in the conversation", ["client/conversation/search.ts"]],
    ["the encryption sheets", ["client/e2e/ui/settings-sheet.ts", "client/e2e/ui/pin.ts"]],
  ])("leaves %s out of the first screen's part", (_what, sources) => {
    // a static import on the first screen's side would fold the code back in
    expect(sources.filter((s) => size.firstScreen.sources.includes(s))).toEqual([]);
    expect(size.firstScreen.sources).toContain("client/main.ts");
  });

  it("names the chat part's files to app.js: the chat part and what it imports that app.js has not", () => {
    const app = readFileSync(path.join(size.dir, "app.js"), "utf8");
    const named = app.match(/"((?:chunks\/[\w-]+\.js ?)+)"/)?.[1]?.split(" ") ?? [];
    const chat = size.later.find((l) => path.basename(l.file).startsWith("chat-"))?.file ?? "";
    const loaded = new Set(size.firstScreen.files.map((f) => f.file));
    const expected = new Set<string>();
    for (let todo = [chat], f = todo.pop(); f !== undefined; f = todo.pop()) {
      if (expected.has(f) || loaded.has(f)) continue;
      expected.add(f);
      todo.push(...staticImportsOf(size.dir, f));
    }
    expect(expected.size).toBeGreaterThan(1);
    expect([...named].sort()).toEqual([...expected].sort());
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
    // the worker scripts are started by address, beside the page's own
    expect(size.workers.map((f) => f.file)).toEqual(["socket-worker.js"]);
    for (const f of size.workers)
      expect(importsOf(readFileSync(path.join(size.dir, f.file), "utf8"))).toEqual([]);
    for (const url of [...named, ...size.workers.map((f) => `vorla://app/${f.file}`)]) {
      const res = serveApp({ url, method: "GET" }, size.dir);
      expect([url, res.status, res.headers.get("Content-Type")]).toEqual([
        url,
        200,
        "text/javascript; charset=utf-8",
      ]);
    }
  });
});
