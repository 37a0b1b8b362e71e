// Holds the layout's lines: the page code imports neither Node nor Electron, the
// host reaches the page only through its built files, and the house rules
// (names, owners, listed operations) hold over the whole tree.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FOLDER_LIMIT, houseViolations, readTree, type SourceTree, SUBSYSTEMS } from "./layout-rules.ts";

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

describe("the house", () => {
  it("the tree keeps every house rule", () => {
    const tree = readTree(["client", "service", "app", "test", "e2e", "bench", "scripts"]);
    tree.set("README.md", readFileSync("README.md", "utf8"));
    expect(houseViolations(tree)).toEqual([]);
  });

  // A small tree that keeps the rules; each case adds one file that breaks one.
  const base = (): SourceTree =>
    new Map([
      ["client/dm/index.ts", "/**\n * Direct messages.\n *\n * Operations: start; dmSend (send.ts)\n */\n"],
      [
        "client/dm/send.ts",
        "export function dmSend(): void {}\nexport function dmHidden(): void {\n  // not built yet\n}\n",
      ],
      [
        "README.md",
        "# X\n\n## What it does not do yet\n\nStubs: `dm/send.ts`.\n\n## Next\n\n`dm/other.ts`\n",
      ],
      ["client/shared/types.ts", "export type Nick = string;\n"],
      ["client/people/card.ts", 'import { dmSend } from "../dm/send.ts";\nexport const x = dmSend;\n'],
      [
        "service/api.ts",
        'import type { Nick } from "../client/shared/types.ts";\nexport const n: Nick = "";\n',
      ],
    ]);

  it("a fixture tree that keeps the rules passes", () => {
    expect(houseViolations(base())).toEqual([]);
  });

  it.each([
    [
      "a file named after a seam",
      "client/dm/x-seams.ts",
      "export {};",
      /x-seams\.ts: a file named after a seam/,
    ],
    ["a pending file", "client/irc/blocks-pending.ts", "export {};", /blocks-pending\.ts: a file named/],
    ["a placeholder file", "client/dm/placeholder.ts", "export {};", /placeholder\.ts: a file named/],
    [
      "a subsystem importing a name its owner does not list",
      "client/navigation/list.ts",
      'import { dmHidden } from "../dm/send.ts";',
      /client\/dm\/index\.ts: its header does not list dmHidden/,
    ],
    [
      "the shared helpers importing a subsystem",
      "client/shared/dom.ts",
      'import { dmSend } from "../dm/send.ts";',
      /client\/shared\/dom\.ts: the shared helpers import/,
    ],
    [
      "the stand-in importing page code",
      "service/gateway.ts",
      'import { dmSend } from "../client/dm/send.ts";',
      /service\/gateway\.ts: the stand-in imports/,
    ],
    [
      "the stand-in importing a shared value, not a type",
      "service/static.ts",
      'import { Nick } from "../client/shared/types.ts";',
      /service\/static\.ts: the stand-in imports/,
    ],
    [
      "a raw numeric compared with a line's command",
      "client/irc/away.ts",
      'export const away = (m: { command: string }) => m.command === "301";',
      /away\.ts: compares a line's command with "301"/,
    ],
    [
      "a set of raw numerics asked about a line's command",
      "service/irc/whois.ts",
      'const EXTRA = new Set(["276"]);\nexport const extra = (cmd: string) => EXTRA.has(cmd);',
      /whois\.ts: compares a line's command with "276"/,
    ],
    [
      "a stub marked above its body, not inside it",
      "client/dm/send.ts",
      "export function dmSend(): void {}\n// not built yet\nexport function dmHidden(): void {}\n",
      /client\/dm\/send\.ts:2: "\/\/ not built yet" belongs on the first line/,
    ],
    [
      "a stub in a file the README does not name",
      "client/dm/edit.ts",
      "export function dmEdit(): void {\n  // not built yet\n}\n",
      /client\/dm\/edit\.ts: holds a stub not built yet, but the README/,
    ],
    [
      "the README naming a file whose stubs are all built",
      "client/dm/send.ts",
      "export function dmSend(): void {}\nexport function dmHidden(): void {}\n",
      /README\.md: "Not there yet" names client\/dm\/send\.ts/,
    ],
    [
      "page code importing Node",
      "client/dm/disk.ts",
      'import { readFileSync } from "node:fs";',
      /disk\.ts: imports node:fs/,
    ],
    [
      "page code importing the desktop shell",
      "client/platform/shell.ts",
      'import { app } from "electron";',
      /imports electron/,
    ],
  ])("%s breaks the rules", (_, file, text, fault) => {
    const tree = base();
    tree.set(file, text);
    const bad = houseViolations(tree);
    expect(bad).toHaveLength(1);
    expect(bad[0]).toMatch(fault);
  });

  it("a folder past the source-file limit breaks the rules; its tests do not count", () => {
    const tree = base();
    const inDm = () => [...tree.keys()].filter((f) => f.startsWith("client/dm/")).length;
    for (let i = 0; inDm() < FOLDER_LIMIT; i++) tree.set(`client/dm/part-${i}.ts`, "export {};");
    tree.set("client/dm/send.test.ts", "export {};");
    expect(houseViolations(tree)).toEqual([]);
    tree.set("client/dm/one-more.ts", "export {};");
    expect(houseViolations(tree)).toEqual([
      `client/dm/: ${FOLDER_LIMIT + 1} source files, past the limit of ${FOLDER_LIMIT}; give it rooms by concern`,
    ]);
  });
});
