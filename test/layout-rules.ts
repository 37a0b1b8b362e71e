/**
 * The house rules of the source tree as pure checks over a map of files (path
 * -> text), so a test can hold the real tree to them and show each rule
 * catching a fixture that breaks it.
 *
 * Operations: SUBSYSTEMS, FOLDER_LIMIT, SourceTree, readTree, importsOf,
 * crossImports, headerOf, rawNumerics, unbuiltFiles, readmeUnbuiltFiles, houseViolations
 */

import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

export const SUBSYSTEMS = [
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

/** repo-relative path with "/" -> file text */
export type SourceTree = Map<string, string>;

/** Every .ts file under the given folders (build output and node_modules left out). */
export function readTree(roots: readonly string[]): SourceTree {
  const tree: SourceTree = new Map();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const p = path.posix.join(dir, name);
      if (statSync(p).isDirectory()) {
        if (name !== "node_modules" && name !== "dist" && name !== "www") walk(p);
      } else if (p.endsWith(".ts")) tree.set(p, readFileSync(p, "utf8"));
    }
  };
  for (const r of roots) walk(r);
  return tree;
}

export interface ImportOf {
  /** the module as written */
  spec: string;
  /** the names taken from it ("*" for a namespace import) */
  names: string[];
  /** `import type` / `export type`, or every name marked `type` */
  typeOnly: boolean;
}

/** The static imports and re-exports of one file. */
export function importsOf(file: string, text: string): ImportOf[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out: ImportOf[] = [];
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const c = st.importClause;
      const names: string[] = [];
      let allTypes = !!c?.isTypeOnly;
      if (c?.name) names.push("default");
      const nb = c?.namedBindings;
      if (nb && ts.isNamespaceImport(nb)) names.push("*");
      if (nb && ts.isNamedImports(nb)) {
        for (const el of nb.elements) names.push((el.propertyName ?? el.name).text);
        if (!allTypes && nb.elements.length && !c?.name) allTypes = nb.elements.every((el) => el.isTypeOnly);
      }
      out.push({ spec: st.moduleSpecifier.text, names, typeOnly: allTypes && names.length > 0 });
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)) {
      const ec = st.exportClause;
      const names =
        ec && ts.isNamedExports(ec) ? ec.elements.map((el) => (el.propertyName ?? el.name).text) : ["*"];
      out.push({ spec: st.moduleSpecifier.text, names, typeOnly: st.isTypeOnly });
    }
  }
  return out;
}

/** The file a relative import names, repo-relative; null for a package. */
function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  return path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
}

/** "conversation" for client/conversation/log/seen.ts, "main" for client/main.ts, null outside client/. */
function areaOf(file: string): string | null {
  const m = /^client\/([^/]+)(\/)?/.exec(file);
  if (!m) return null;
  return m[2] ? (m[1] ?? null) : "main";
}

const isTest = (f: string) => f.endsWith(".test.ts") || f.endsWith(".spec.ts");

/** Source files (tests left out) one folder holds before it needs rooms by concern. */
export const FOLDER_LIMIT = 24;

export interface CrossImport {
  importer: string;
  owner: string;
  file: string;
  name: string;
}

/** Every name a page source takes from another subsystem (tests left out). */
export function crossImports(tree: SourceTree): CrossImport[] {
  const out: CrossImport[] = [];
  for (const [f, text] of tree) {
    const from = areaOf(f);
    if (!from || isTest(f)) continue;
    for (const imp of importsOf(f, text)) {
      const target = resolve(f, imp.spec);
      const owner = target ? areaOf(target) : null;
      if (!target || !owner || owner === from || owner === "shared" || owner === "main") continue;
      // main.ts takes each subsystem's index.ts whole, for its start()
      const names = target === `client/${owner}/index.ts` && from === "main" ? [] : imp.names;
      for (const name of names) out.push({ importer: f, owner, file: target, name });
    }
  }
  return out;
}

/** The opening comment of a file, or "". */
export function headerOf(text: string): string {
  return /^\s*\/\*\*[\s\S]*?\*\//.exec(text)?.[0] ?? "";
}

/** The two lists that name the IRC numerics: the page's and the stand-in's own. */
const NUMERICS_FILES = new Set(["client/irc/numerics.ts", "service/irc/numerics.ts"]);
const NUMERIC = /^\d{3}$/;

/** `x.command`, `command` or `cmd`: what a line's command is read as. */
function isCommand(e: ts.Expression): boolean {
  const x = ts.isParenthesizedExpression(e) ? e.expression : e;
  if (ts.isPropertyAccessExpression(x)) return x.name.text === "command";
  return ts.isIdentifier(x) && (x.text === "command" || x.text === "cmd");
}

function numericsIn(e: ts.Node | undefined): string[] {
  if (!e) return [];
  if (ts.isAsExpression(e) || ts.isParenthesizedExpression(e)) return numericsIn(e.expression);
  if (ts.isNewExpression(e)) return numericsIn(e.arguments?.[0]);
  if (ts.isArrayLiteralExpression(e))
    return e.elements
      .filter((el) => ts.isStringLiteral(el) && NUMERIC.test(el.text))
      .map((el) => (el as ts.StringLiteral).text);
  return [];
}

/**
 * The three-digit strings a file compares with a line's command: `m.command === "433"`, a
 * `case "001":` of a switch on it, and the lists and sets that `.includes` / `.has` it.
 */
export function rawNumerics(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const lists = new Map<string, ts.Expression>();
  const asked = new Set<string>();
  const visit = (n: ts.Node): void => {
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.initializer)
      lists.set(n.name.text, n.initializer);
    if (ts.isBinaryExpression(n) && /^[!=]==?$/.test(n.operatorToken.getText(sf))) {
      for (const [a, b] of [
        [n.left, n.right],
        [n.right, n.left],
      ] as const)
        if (ts.isStringLiteral(a) && NUMERIC.test(a.text) && isCommand(b)) found.push(a.text);
    }
    if (ts.isSwitchStatement(n) && isCommand(n.expression)) {
      for (const c of n.caseBlock.clauses)
        if (ts.isCaseClause(c) && ts.isStringLiteral(c.expression) && NUMERIC.test(c.expression.text))
          found.push(c.expression.text);
    }
    if (
      ts.isCallExpression(n) &&
      ts.isPropertyAccessExpression(n.expression) &&
      /^(?:includes|has)$/.test(n.expression.name.text) &&
      n.arguments[0] &&
      isCommand(n.arguments[0])
    ) {
      const target = n.expression.expression;
      if (ts.isIdentifier(target)) asked.add(target.text);
      else found.push(...numericsIn(target));
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  for (const name of asked) found.push(...numericsIn(lists.get(name)));
  return found;
}

const UNBUILT = "// not built yet";

/** The page files holding a stub marked not built yet. */
export function unbuiltFiles(tree: SourceTree): Set<string> {
  const out = new Set<string>();
  for (const [f, text] of tree)
    if (f.startsWith("client/") && !isTest(f) && text.includes(UNBUILT)) out.add(f);
  return out;
}

/** The files the README's "What it does not do yet" section names as holding stubs. */
export function readmeUnbuiltFiles(readme: string): Set<string> {
  const at = readme.indexOf("## What it does not do yet");
  if (at < 0) return new Set();
  const rest = readme.slice(at + 3);
  const end = rest.indexOf("\n## ");
  const section = end < 0 ? rest : rest.slice(0, end);
  return new Set([...section.matchAll(/`([a-z0-9-]+\/[a-z0-9/.-]+\.ts)`/g)].map((m) => `client/${m[1]}`));
}

const BANNED_NAME = /(?:-seams|-pending|(?:^|\/)placeholder)(?:\.[a-z]+)*\.ts$/;
const NODE_MODULE = /^(?:node:|electron$|(?:fs|path|os|child_process|net|http|https|crypto)$)/;

/** One text per broken rule, naming the file and what it does wrong. */
export function houseViolations(tree: SourceTree): string[] {
  const bad: string[] = [];
  for (const f of tree.keys()) {
    if (BANNED_NAME.test(f)) bad.push(`${f}: a file named after a seam, a pending part or a placeholder`);
  }
  for (const [f, text] of tree) {
    if (isTest(f) || !f.endsWith(".ts")) continue;
    const lines = text.split("\n");
    lines.forEach((line, i) => {
      if (
        line.trim().startsWith(UNBUILT) &&
        !/\{\s*$/.test(lines.slice(0, i).findLast((l) => l.trim()) ?? "")
      )
        bad.push(`${f}:${i + 1}: "${UNBUILT}" belongs on the first line of the stub's body`);
    });
    if (!NUMERICS_FILES.has(f))
      for (const n of rawNumerics(f, text))
        bad.push(
          `${f}: compares a line's command with "${n}"; numerics are matched by name from numerics.ts`,
        );
    const area = areaOf(f);
    for (const imp of importsOf(f, text)) {
      const target = resolve(f, imp.spec);
      if (area && NODE_MODULE.test(imp.spec)) bad.push(`${f}: imports ${imp.spec}`);
      if (area === "shared" && target && areaOf(target) !== "shared")
        bad.push(`${f}: the shared helpers import ${imp.spec}`);
      if (f.startsWith("service/") && target?.startsWith("client/")) {
        if (!target.startsWith("client/shared/") || !imp.typeOnly)
          bad.push(`${f}: the stand-in imports ${imp.spec} (only types of client/shared/ may be)`);
      }
      if (f.startsWith("app/") && target?.startsWith("client/"))
        bad.push(`${f}: the host imports ${imp.spec}`);
    }
  }
  const perFolder = new Map<string, number>();
  for (const f of tree.keys()) {
    if (!isTest(f) && f.endsWith(".ts"))
      perFolder.set(path.posix.dirname(f), (perFolder.get(path.posix.dirname(f)) ?? 0) + 1);
  }
  for (const [dir, n] of perFolder) {
    if (n > FOLDER_LIMIT)
      bad.push(`${dir}/: ${n} source files, past the limit of ${FOLDER_LIMIT}; give it rooms by concern`);
  }
  const readme = tree.get("README.md");
  if (readme !== undefined) {
    const named = readmeUnbuiltFiles(readme);
    const stubs = unbuiltFiles(tree);
    for (const f of stubs)
      if (!named.has(f))
        bad.push(`${f}: holds a stub not built yet, but the README's "Not there yet" does not name it`);
    for (const f of named)
      if (!stubs.has(f)) bad.push(`README.md: "Not there yet" names ${f}, which holds no stub not built yet`);
  }
  const listed = new Map<string, string>();
  for (const s of SUBSYSTEMS) listed.set(s, headerOf(tree.get(`client/${s}/index.ts`) ?? ""));
  const seen = new Set<string>();
  for (const c of crossImports(tree)) {
    const key = `${c.owner}:${c.name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const head = listed.get(c.owner) ?? "";
    if (c.name === "*" || c.name === "default" || !new RegExp(`\\b${c.name}\\b`).test(head))
      bad.push(
        `client/${c.owner}/index.ts: its header does not list ${c.name} (${c.file}), which ${c.importer} imports`,
      );
  }
  return bad;
}
