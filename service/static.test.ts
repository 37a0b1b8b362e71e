/**
 * The static server never serves a file outside the page root, whatever the path or a link says.
 */

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer } from "./static.ts";

let dir: string;
let server: Server;
let url: string;

beforeAll(async () => {
  // The temp folder holds both the served root and the file outside it, so one removal clears
  // everything.
  dir = mkdtempSync(path.join(os.tmpdir(), "vorla-static-"));
  const root = path.join(dir, "www");
  mkdirSync(path.join(root, "sub"), { recursive: true });
  writeFileSync(path.join(root, "index.html"), "<p>page</p>");
  writeFileSync(path.join(root, "sub", "real.txt"), "inside");
  writeFileSync(path.join(dir, "secret.txt"), "outside the root");
  // The link's own path lies under the root, so only the comparison of real paths in serveStatic
  // can refuse it.
  symlinkSync(path.join(dir, "secret.txt"), path.join(root, "leak.txt"));
  symlinkSync(dir, path.join(root, "up"));
  symlinkSync(path.join(root, "sub", "real.txt"), path.join(root, "inner.txt"));
  ({ server, url } = await startStaticServer(root));
});
afterAll(() => {
  // The server is still unset if the setup threw before it listened.
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the static server", () => {
  it.each([
    ["a link to a file outside", "leak.txt", 404],
    ["a path through a link to a folder outside", "up/secret.txt", 404],
    ["a link that stays inside", "inner.txt", 200],
    ["a plain file", "sub/real.txt", 200],
  ])("%s", async (_what, p, want) => {
    // The url already ends in a slash, so the table's paths start without one.
    const res = await fetch(`${url}${p}`);
    const text = await res.text();
    expect(res.status).toBe(want);
    expect(text).not.toContain("outside the root");
  });
});
