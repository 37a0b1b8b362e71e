// Stacks start side by side in the test runs, each picking its daemons' ports before the
// daemons bind them: a port one start has picked must not go to another meanwhile.
import { existsSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { freePorts } from "./daemons.ts";

test("ports picked by one start go to no other start while its daemons come up", async () => {
  const starts = await Promise.all(Array.from({ length: 8 }, () => freePorts(5)));
  const all = starts.flat();
  expect(new Set(all).size).toBe(all.length);
  // each is noted for the other processes on this machine
  for (const port of all) {
    const note = path.join(os.tmpdir(), "vorla-picked-ports", String(port));
    expect(existsSync(note) && Date.now() - statSync(note).mtimeMs < 60_000).toBe(true);
  }
});
