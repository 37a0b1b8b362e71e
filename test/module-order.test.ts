// The benchmarks load client modules in Node as entries of their own, where an import cycle
// that reaches a module still loading throws ("Cannot access ... before initialization") even
// though the page's bundle, entered from elsewhere, runs. Each module a benchmark imports is
// loaded here in a fresh Node, as the benchmark would load it.
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { expect, test } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const tsx = path.join(root, "node_modules/.bin/tsx");

function benchImports(): string[] {
  const dir = path.join(root, "bench");
  const found = new Set<string>();
  for (const f of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    if (!f.endsWith(".ts")) continue;
    const file = path.join(dir, f);
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(/(?:from |import\()"(\.[^"]*\/client\/[^"]+\.ts)"/g))
      found.add(path.relative(root, path.resolve(path.dirname(file), m[1] as string)));
  }
  return [...found].sort();
}

test("every client module a benchmark imports loads as the first module of a fresh Node", async () => {
  const modules = benchImports();
  expect(modules).toContain("client/irc/chain.ts");
  const run = promisify(execFile);
  const failures: string[] = [];
  await Promise.all(
    modules.map(async (m) => {
      try {
        await run(
          tsx,
          [
            "--eval",
            `import(${JSON.stringify(path.join(root, m))}).catch((e) => { console.error(String(e)); process.exit(1); })`,
          ],
          { cwd: root },
        );
      } catch (e) {
        const err = e as { stderr?: string };
        failures.push(`${m}: ${(err.stderr ?? String(e)).split("\n").find((l) => /Error/.test(l)) ?? ""}`);
      }
    }),
  );
  expect(failures).toEqual([]);
}, 60000);
