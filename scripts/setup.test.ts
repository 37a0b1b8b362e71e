// The set-up step with the machine faked: which Debian packages are there, who runs it, what
// npm recorded; what it runs and says.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type Command, nodeTooOld, npmPackagesStale, type Probe, setUp } from "./setup.mjs";

/**
 * Each checkout is made inside this one folder, so a single recursive removal clears them all. It
 * must exist before `current` is built, which happens while the module loads.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), "vorla-setup-test-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * One path for each package that `npm start` needs; setpriv is the sign of util-linux. Chromium is
 * left out because only the "test" mode asks for it.
 */
const ALL = ["/usr/sbin/inspircd", "/usr/sbin/anope", "/usr/bin/znc", "/usr/bin/setpriv"];

/** A checkout whose node_modules holds `installed` (null: no node_modules at all). */
function checkout(locked: Record<string, object>, installed: Record<string, object> | null): string {
  const root = mkdtempSync(path.join(tmp, "co-"));
  const pkgs = (p: Record<string, object>) => JSON.stringify({ lockfileVersion: 3, packages: p });
  writeFileSync(path.join(root, "package-lock.json"), pkgs({ "": { name: "x" }, ...locked }));
  // Null and `{}` are different cases: null leaves no node_modules folder, while `{}` gives a
  // folder whose record lists no package.
  if (installed) {
    mkdirSync(path.join(root, "node_modules"));
    // npm keeps its own record of what it installed under this hidden name, so the staleness check
    // can compare two files of the same shape.
    writeFileSync(path.join(root, "node_modules", ".package-lock.json"), pkgs(installed));
  }
  return root;
}

/**
 * Lock and record agree here, so no `npm ci` is due. run() falls back to this checkout, which
 * keeps npm out of the tests about Debian packages.
 */
const current = checkout(
  { "node_modules/ws": { version: "8.0.0" } },
  { "node_modules/ws": { version: "8.0.0" } },
);

/**
 * A field left out means the poorer machine: no files, nothing on the path, uid 1000 and a sudo
 * that refuses. Only Node (20.11.1) and the checkout default to good values.
 */
interface Machine {
  files?: string[];
  path?: string[];
  uid?: number;
  sudo?: boolean;
  /** What an apt-get run adds. */
  aptAdds?: string[];
  root?: string;
  node?: string;
  env?: Record<string, string>;
}

function run(mode: "start" | "test", m: Machine) {
  const files = new Set(m.files ?? []);
  const ran: Command[] = [];
  const said: string[] = [];
  const probe: Probe = {
    env: m.env ?? {},
    // This reads the live set, so files that the faked apt-get adds are seen when setUp looks
    // again after the install.
    exists: (f) => files.has(f),
    onPath: (n) => (m.path ?? []).includes(n),
  };
  const code = setUp(mode, {
    root: m.root ?? current,
    nodeVersion: m.node ?? "20.11.1",
    uid: m.uid ?? 1000,
    probe,
    run: (c) => {
      ran.push(c);
      // `sudo -n` fails instead of prompting, so the exit code of this harmless command tells
      // whether sudo works without a password.
      if (c.command === "sudo" && c.args.join(" ") === "-n true") return m.sudo ? 0 : 1;
      // The match is on the joined arguments because apt-get sits inside the script given to `sh
      // -c`. The fake still returns 0 when `aptAdds` is short, which is how a "successful" run can
      // leave packages missing.
      if (c.args.join(" ").includes("apt-get install")) for (const f of m.aptAdds ?? []) files.add(f);
      return 0;
    },
    say: (l) => said.push(l),
  });
  return { code, ran: ran.map((c) => [c.command, ...c.args].join(" ")), said };
}

describe("the set-up step", () => {
  it("stops on a Node older than 20 before looking at anything else", () => {
    // Only the major version counts, with or without the "v": 19.9.0 is too old and 20.0.0 is the
    // first accepted. Text that is no version counts as too old.
    expect(["18.19.0", "v19.9.0", "20.0.0", "v22.1.0", "garbage"].map(nodeTooOld)).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
    // As root with no packages present, setUp could start installing at once; the empty `ran`
    // shows that the version check comes first.
    const r = run("start", { node: "18.19.0", uid: 0 });
    expect(r).toEqual({ code: 1, ran: [], said: ["Vorla needs Node 20 or newer; this is Node v18.19.0."] });
  });

  it("with everything there it runs nothing; npm start does not need chromium", () => {
    expect(run("start", { files: ALL })).toEqual({ code: 0, ran: [], said: [] });
    expect(run("test", { files: ALL, path: ["chromium"] }).ran).toEqual([]);
    expect(run("test", { files: [...ALL, "/opt/chr"], env: { CHROMIUM_PATH: "/opt/chr" } }).code).toBe(0);
  });

  it("as neither root nor a sudo user: the exact apt-get line, nothing installed or started", () => {
    // node_modules is missing as well, so the lone `sudo -n true` in `ran` also proves that npm is
    // not started once the Debian packages cannot be installed.
    const root = checkout({ "node_modules/ws": { version: "8.0.0" } }, null);
    const r = run("test", {
      files: ["/usr/sbin/inspircd", "/bin/setpriv"],
      path: ["sudo"],
      sudo: false,
      root,
    });
    expect(r.code).toBe(1);
    expect(r.ran).toEqual(["sudo -n true"]);
    expect(r.said[0]).toMatch(/^Missing Debian packages: anope \(.*\), znc \(.*\), chromium \(.*\)\. Run:$/);
    expect(r.said[1]).toBe("  sudo apt-get install -y anope znc chromium");
  });

  it.each([
    ["as root", { uid: 0 }, "sh -c"],
    ["through sudo -n", { uid: 1000, path: ["sudo"], sudo: true }, "sudo -n sh -c"],
  ])(
    "%s it installs what is missing in one apt-get run, its services kept from starting",
    (_, who, prefix) => {
      // Only inspircd is present, so the install line must name the other three. `aptAdds: ALL`
      // lets the second look succeed, giving code 0.
      const r = run("start", { files: ["/usr/sbin/inspircd"], ...who, aptAdds: ALL });
      expect(r.code).toBe(0);
      const apt = r.ran.filter((c) => c.includes("apt-get"));
      expect(apt).toHaveLength(1);
      expect(apt[0]?.startsWith(`${prefix} `)).toBe(true);
      // Debian's package scripts consult policy-rc.d before they start a service, so its presence
      // in the script is what holds the daemons back.
      expect(apt[0]).toContain("policy-rc.d");
      expect(apt[0]).toContain("apt-get install -y -qq anope znc util-linux");
    },
  );

  it("says so and fails when apt-get leaves something missing", () => {
    const r = run("start", { uid: 0, files: [], aptAdds: ["/usr/sbin/inspircd"] });
    // The faked apt-get exited with 0, so this failure can only come from looking for the files
    // again.
    expect(r.code).toBe(1);
    expect(r.said.at(-1)).toMatch(
      /^apt-get could not install inspircd anope znc util-linux .*Run: sudo apt-get/,
    );
  });

  it("runs npm ci, the desktop shell's download skipped, when node_modules is missing or behind the lock", () => {
    const stale = checkout(
      { "node_modules/ws": { version: "8.1.0" } },
      { "node_modules/ws": { version: "8.0.0" } },
    );
    for (const root of [stale, checkout({ "node_modules/ws": { version: "8.0.0" } }, null)]) {
      const ran: Command[] = [];
      // setUp is called directly because run() flattens commands to strings and drops `env`, which
      // this test has to compare.
      const code = setUp("start", {
        root,
        nodeVersion: "20.0.0",
        uid: 1000,
        probe: { env: {}, exists: (f) => ALL.includes(f), onPath: () => false },
        // The fake leaves node_modules as it was, so code 0 shows that setUp relies on npm's exit
        // status and does not compare the lock again.
        run: (c) => {
          ran.push(c);
          return 0;
        },
        say: () => {},
      });
      expect(code).toBe(0);
      expect(ran).toEqual([
        {
          command: "npm",
          args: ["ci", "--no-audit", "--no-fund"],
          env: { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
        },
      ]);
    }
  });

  it.each([
    [
      "the same versions",
      { "node_modules/a": { version: "1.0.0" } },
      { "node_modules/a": { version: "1.0.0" } },
      false,
    ],
    [
      "another version",
      { "node_modules/a": { version: "1.1.0" } },
      { "node_modules/a": { version: "1.0.0" } },
      true,
    ],
    ["a package missing", { "node_modules/a": { version: "1.0.0" } }, {}, true],
    [
      "another platform's optional package",
      { "node_modules/b": { version: "1.0.0", optional: true } },
      {},
      false,
    ],
    ["nothing installed", { "node_modules/a": { version: "1.0.0" } }, null, true],
  ])("node_modules with %s: stale %s", (_, locked, installed, stale) => {
    expect(npmPackagesStale(checkout(locked, installed))).toBe(stale);
  });
});
