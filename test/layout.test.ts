// Holds the layout's lines: the page code imports neither Node nor Electron, and
// the host reaches the page only through its built files.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== "node_modules" && name !== "dist" && name !== "www") out.push(...sources(p));
    } else if (p.endsWith(".ts") && !p.endsWith(".test.ts")) out.push(p);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^"'\n]*?from\s*["']([^"']+)["']/g)].map(
    (m) => m[1] ?? "",
  );
}

const SUBSYSTEMS = [
  "platform",
  "connection",
  "irc",
  "conversation",
  "navigation",
  "accounts",
  "dm",
  "people",
  "media",
  "channels",
  "e2e",
];

describe("layout", () => {
  it("nothing under client/ imports Node or Electron", () => {
    const bad = sources("client").flatMap((f) =>
      imports(f)
        .filter(
          (m) =>
            m.startsWith("node:") ||
            m === "electron" ||
            /^(fs|path|os|child_process|net|http|https|crypto)$/.test(m),
        )
        .map((m) => `${f}: ${m}`),
    );
    expect(bad).toEqual([]);
  });

  it("nothing under app/ imports client/", () => {
    const bad = sources("app").flatMap((f) =>
      imports(f)
        .filter((m) => m.includes("client/"))
        .map((m) => `${f}: ${m}`),
    );
    expect(bad).toEqual([]);
  });

  it("every subsystem folder opens with a header listing its operations", () => {
    for (const s of SUBSYSTEMS) {
      const text = readFileSync(path.join("client", s, "index.ts"), "utf8");
      expect(text.startsWith("/**"), s).toBe(true);
      expect(text, s).toMatch(/Operations:/);
    }
  });
});
